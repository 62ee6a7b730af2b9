// The public standings page against a real backend, fetched with no account: plain HTML in rank order with
// its title and preview tags, every stored text escaped, nothing of the tree but the table's own fields,
// at most the first 200 rows, and a 404 page for any address that names no sport.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Child, Node, treePath } from '../protocol/schema';
import type { Json, JsonObject } from '../protocol/wire';
import { startTestBackend, type TestBackend } from '../test/support/backend';
import { MAX_ROWS, SPORT_NOT_FOUND_TITLE } from './standings-page';

/**
 * One backend serves the whole file, so records written by one test stay for the later ones. The
 * tests keep apart by sport id: the setup fills "futsal" and "empty", and the long-table test
 * writes under "big".
 */
let backend: TestBackend;

const SPORT = 'futsal';

/**
 * The counts follow from the rank for a three-team table: rank 1 gives 3 won, 0 lost, 9 points,
 * and rank 2 gives 2 won, 1 lost, 6 points. Past rank 4 the wins turn negative, which the
 * long-table test can ignore because it looks only at rank and name. `extra` is spread last, so it
 * can replace a default such as `picture` as well as add fields.
 */
function row(teamId: string, rank: number, name: string, extra: JsonObject = {}): JsonObject {
  return {
    teamId,
    name,
    picture: '',
    rank,
    played: 3,
    won: 3 - rank + 1,
    drawn: 0,
    lost: rank - 1,
    walkovers: 0,
    gamesFor: 10 - rank,
    gamesAgainst: rank,
    points: 3 * (3 - rank + 1),
    ...extra,
  };
}

/**
 * A missing header comes back as "", so assertions on `type` and `csp` compare text and never meet
 * null.
 */
async function page(
  path: string,
  method = 'GET',
): Promise<{ status: number; type: string; html: string; csp: string }> {
  const answer = await fetch(`${backend.url}${path}`, { method });
  return {
    status: answer.status,
    type: answer.headers.get('content-type') ?? '',
    csp: answer.headers.get('content-security-policy') ?? '',
    html: await answer.text(),
  };
}

/** The text of each row of the table, cells joined by "|", tags taken out. */
function tableRows(html: string): string[] {
  // A page without the table yields "" here and so an empty list, not an error.
  const table = html.match(/<table id="public-standings">([\s\S]*?)<\/table>/)?.[1] ?? '';
  // The first row matched is the heading, which `slice(1)` drops. Entities stay encoded, so the
  // expected texts below hold `&lt;` and the like, while an `<img>` in a team cell vanishes with
  // the other tags.
  return [...table.matchAll(/<tr[^>]*>([\s\S]*?)<\/tr>/g)]
    .slice(1)
    .map((match) =>
      [...match[1]!.matchAll(/<t[dh][^>]*>([\s\S]*?)<\/t[dh]>/g)]
        .map((cell) => cell[1]!.replace(/<[^>]+>/g, ''))
        .join('|'),
    );
}

beforeAll(async () => {
  backend = await startTestBackend();
  const entries: Array<[string, Json]> = [
    [
      treePath.sport(SPORT),
      {
        id: SPORT,
        name: 'Futsal <Cup>',
        mainIcon: '/demo/futsal.png',
        [Child.sportTeams]: { t1: { id: 't1' } },
      },
    ],
    [treePath.sport('empty'), { id: 'empty', name: 'Squash' }],
    [
      treePath.team('t1'),
      {
        id: 't1',
        name: 'Aces',
        [Child.members]: {
          'uid-secret': { id: 'uid-secret', username: 'Secret Sam', email: 'sam@private.test' },
        },
      },
    ],
    // Stored out of rank order, with a row carrying more than a row has and texts meant to break out.
    [
      `${Node.standings}/${SPORT}/t3`,
      row('t3', 3, '<script>alert("x")</script>', { picture: 'javascript:alert(1)' }),
    ],
    [
      `${Node.standings}/${SPORT}/t1`,
      row('t1', 1, 'Aces', { email: 'sam@private.test', picture: '/storage/o/teams/t1?token=a"b' }),
    ],
    [`${Node.standings}/${SPORT}/t2`, row('t2', 2, `Bolts & "Co" 'B'`, { tieBreak: 'head-to-head' })],
  ];
  await backend.admin.write(entries);
});

// If the backend failed to start, `backend` is still undefined, and `?.` keeps the teardown from
// adding an error of its own.
afterAll(async () => {
  await backend?.close();
});

describe('public standings page', () => {
  it('answers plain HTML in rank order with a title, preview tags and a link into the app', async () => {
    const { status, type, html, csp } = await page(`/standings/${SPORT}`);
    expect(status).toBe(200);
    expect(type).toBe('text/html; charset=utf-8');
    expect(html).toContain('<title>Futsal &lt;Cup&gt; standings</title>');
    expect(html).toContain('<meta property="og:title" content="Futsal &lt;Cup&gt; standings">');
    expect(html).toContain(`<meta property="og:url" content="${backend.url}/standings/${SPORT}">`);
    // The sport's icon is stored as a bare path; link previews get it made absolute on the
    // backend's address.
    expect(html).toContain(`<meta property="og:image" content="${backend.url}/demo/futsal.png">`);
    expect(html).toMatch(/<meta property="og:description" content="3 teams; Aces leads with 9 points\.">/);
    expect(html).toContain('<a class="open" href="/">');
    // Cells run rank, team, played, won, drawn, lost, walkovers, games for, games against, points.
    expect(tableRows(html)).toEqual([
      '1|Aces|3|3|0|0|0|9|1|9',
      '2|Bolts &amp; &quot;Co&quot; &#39;B&#39;|3|2|0|1|0|8|2|6',
      '3|&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;|3|1|0|2|0|7|3|3',
    ]);
    // Nothing on the page runs.
    expect(html).not.toMatch(/<script|javascript:/i);
    // With no `script-src`, browsers fall back to `default-src 'none'` for scripts, so both
    // assertions together mean scripts are blocked.
    expect(csp).toContain("default-src 'none'");
    expect(csp).not.toContain('script-src');
  });

  it('shows pictures only as http(s) links, escaped', async () => {
    const { html } = await page(`/standings/${SPORT}`);
    // The stored quote becomes %22 when the link is parsed as a URL, before HTML escaping, so it
    // can't end the attribute.
    expect(html).toContain(`<img src="${backend.url}/storage/o/teams/t1?token=a%22b" alt="">`);
    // The two are the sport's own picture and the one of t1: t2 has an empty link and the
    // `javascript:` link of t3 is dropped.
    expect(html.match(/<img /g)).toHaveLength(2);
  });

  it('shows no personal data: no member, e-mail or uid, whatever the rows or teams hold', async () => {
    const { html } = await page(`/standings/${SPORT}`);
    // The address is stored twice, in the team's member record and as a stray field on the row of
    // t1, so both sources are covered.
    for (const secret of ['uid-secret', 'Secret Sam', 'sam@private.test']) expect(html).not.toContain(secret);
  });

  it('says so when no match was completed yet', async () => {
    const { status, html } = await page('/standings/empty');
    expect(status).toBe(200);
    expect(html).toContain('No match has been completed yet.');
    expect(html).not.toContain('public-standings');
  });

  it(`shows the first ${MAX_ROWS} rows of a longer table, by rank`, async () => {
    const entries: Array<[string, Json]> = [[treePath.sport('big'), { id: 'big', name: 'Big League' }]];
    for (let rank = 1; rank <= MAX_ROWS + 50; rank++) {
      // Keys in the opposite order to the ranks, so only the index gives the order.
      const key = `team${String(1000 - rank).padStart(4, '0')}`;
      // Rank 1 gets key team0999 and rank 250 gets team0750, so reading by key would start with
      // the last-ranked team.
      entries.push([`${Node.standings}/big/${key}`, row(key, rank, `Team ${rank}`)]);
    }
    await backend.admin.write(entries);
    const rows = tableRows((await page('/standings/big')).html);
    expect(rows).toHaveLength(MAX_ROWS);
    // The closing bar matters: without it "Team 1" would also match "Team 10".
    expect(rows[0]).toMatch(/^1\|Team 1\|/);
    expect(rows[MAX_ROWS - 1]).toMatch(new RegExp(`^${MAX_ROWS}\\|Team ${MAX_ROWS}\\|`));
  });

  // An encoded slash is not a path separator to the URL parser, so `..%2F` reaches the server as
  // sent and is decoded only after the prefix is cut off.
  it.each([
    ['an unknown sport', '/standings/nosuchsport'],
    ['no sport at all', '/standings/'],
    ['a path below a sport', `/standings/${SPORT}/t1`],
    ['an encoded slash reaching another node', `/standings/${SPORT}%2Fteams`],
    ['another top-level node', '/standings/..%2FTeams%2Ft1'],
    ['a key no path may hold', '/standings/a.b'],
    ['a broken escape', '/standings/%E0%A4%A'],
  ])('answers %s with the 404 page', async (_what, path) => {
    const { status, type, html } = await page(path);
    expect(status).toBe(404);
    expect(type).toBe('text/html; charset=utf-8');
    expect(html).toContain(`<title>${SPORT_NOT_FOUND_TITLE}</title>`);
    // "Aces" is stored in both the team record and the standings row, so its absence covers either
    // node leaking through.
    expect(html).not.toContain('Aces');
  });

  it('answers HEAD without a body and refuses other methods', async () => {
    const head = await page(`/standings/${SPORT}`, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.html).toBe('');
    expect((await page(`/standings/${SPORT}`, 'POST')).status).toBe(405);
  });
});
