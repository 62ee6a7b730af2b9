// The public standings page of a sport, `GET /standings/<sportId>`: plain HTML made by the backend, so a
// link shared anywhere shows the table (and its preview: link-preview crawlers run no script and send
// nothing after "#"). No account is needed; the page shows the sport's name and picture and, per team, its
// name, picture and counts from the stored rows `Standings/<sportId>/<teamId>`, read in rank order from the
// tree's index, at most `MAX_ROWS` of them. The address names a sport and nothing else.
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isValidKey } from '../protocol/paths';
import { Node, treePath } from '../protocol/schema';
import { isJsonObject as isRecord } from '../protocol/tree-values';
import { type Json, MAX_WINDOW_LIMIT, type WindowCursor } from '../protocol/wire';
import { type Handler, HttpError } from './http';
import type { TreeService } from './tree';

export const STANDINGS_PREFIX = '/standings/';
/** Most rows the page shows: a table longer than that is for the app, a window at a time. */
export const MAX_ROWS = 200;

/** A row as the page shows it, read leniently from what is stored. */
export interface PublicRow {
  rank: number;
  name: string;
  picture: string;
  played: number;
  won: number;
  drawn: number;
  lost: number;
  walkovers: number;
  gamesFor: number;
  gamesAgainst: number;
  points: number;
  tieBreak: string | null;
}

const COUNTS = ['played', 'won', 'drawn', 'lost', 'walkovers', 'gamesFor', 'gamesAgainst', 'points'] as const;

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Text made safe for HTML content and quoted attribute values alike. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => HTML_ESCAPES[char]!);
}

function textOf(value: Json | undefined): string {
  return typeof value === 'string' ? value : '';
}

function countOf(value: Json | undefined): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** A stored row as the page shows it; only the fields of the table, whatever else a row holds. */
export function readPublicRow(value: Json): PublicRow {
  const row = isRecord(value) ? value : {};
  const counts = Object.fromEntries(COUNTS.map((name) => [name, countOf(row[name])])) as Record<
    (typeof COUNTS)[number],
    number
  >;
  const tieBreak = textOf(row.tieBreak);
  return {
    rank: countOf(row.rank),
    name: textOf(row.name) || textOf(row.teamId),
    picture: textOf(row.picture),
    ...counts,
    tieBreak: tieBreak === '' ? null : tieBreak,
  };
}

/**
 * A picture link the page may show, made absolute on `origin`: the backend's own paths and http(s) links
 * only (never `javascript:` or `data:`); "" otherwise.
 */
export function safePictureLink(link: string, origin: string): string {
  if (link.trim() === '') return '';
  try {
    const url = new URL(link, origin);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : '';
  } catch {
    return '';
  }
}

/** Reads the first `MAX_ROWS` rows of a sport's table in rank order, a window at a time. */
export function readRankedRows(tree: Pick<TreeService, 'adminWindow'>, sportId: string): PublicRow[] {
  const path = `${Node.standings}/${sportId}`;
  const rows: PublicRow[] = [];
  let after: WindowCursor | undefined;
  while (rows.length < MAX_ROWS) {
    const limit = Math.min(MAX_WINDOW_LIMIT, MAX_ROWS - rows.length);
    const window = tree.adminWindow(path, {
      orderBy: 'rank',
      limit,
      ...(after ? { startAfter: after } : {}),
    });
    for (const key of window.keys) rows.push(readPublicRow(window.value?.[key] ?? null));
    const last = window.keys[window.keys.length - 1];
    if (!window.more || last === undefined) break;
    const lastRow = window.value?.[last];
    after = { value: isRecord(lastRow) ? countOf(lastRow.rank) : 0, key: last };
  }
  return rows;
}

/** The sport's id from the address, or null when it names anything but one sport id. */
export function readSportId(pathname: string): string | null {
  if (!pathname.startsWith(STANDINGS_PREFIX)) return null;
  let id: string;
  try {
    id = decodeURIComponent(pathname.slice(STANDINGS_PREFIX.length));
  } catch {
    return null;
  }
  return isValidKey(id) ? id : null;
}

const STYLE = `body{font:16px/1.4 system-ui,sans-serif;margin:0 auto;max-width:48rem;padding:1rem;color:#1d2b24}
h1{font-size:1.4rem;margin:.5rem 0 1rem}img.sport{max-width:6rem;border-radius:.5rem}
table{border-collapse:collapse;width:100%}th,td{padding:.4rem;border-bottom:1px solid #d5ddd8;text-align:right}
th:nth-child(2),td:nth-child(2){text-align:left}td img{width:2rem;height:2rem;border-radius:50%;vertical-align:middle;margin-right:.5rem;object-fit:cover}
.empty{color:#5b6b62}a.open{display:inline-block;margin-top:1rem;padding:.6rem 1rem;background:#18704a;color:#fff;border-radius:.4rem;text-decoration:none}`;
const STYLE_HASH = createHash('sha256').update(STYLE).digest('base64');

/** The page's own policy: nothing runs, its one style block by its hash, pictures over http(s). */
export const STANDINGS_PAGE_POLICY = [
  "default-src 'none'",
  `style-src 'sha256-${STYLE_HASH}'`,
  'img-src https: http:',
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

function renderPage(fields: {
  title: string;
  description: string;
  url: string;
  image: string;
  body: string;
}): string {
  const { title, description, url, image, body } = fields;
  const meta = [
    ['og:type', 'website'],
    ['og:title', title],
    ['og:description', description],
    ['og:url', url],
    ...(image ? [['og:image', image]] : []),
  ]
    .map(([property, content]) => `<meta property="${property}" content="${escapeHtml(content!)}">`)
    .join('\n');
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<meta name="description" content="${escapeHtml(description)}">
${meta}
<style>${STYLE}</style>
</head>
<body>
${body}
<p><a class="open" href="/">Open in the app</a></p>
</body>
</html>
`;
}

function renderTable(rows: readonly PublicRow[], origin: string): string {
  if (rows.length === 0) return '<p class="empty">No match has been completed yet.</p>';
  const head = ['#', 'Team', 'P', 'W', 'D', 'L', 'WO', 'GF', 'GA', 'Pts']
    .map((label) => `<th scope="col">${label}</th>`)
    .join('');
  const body = rows
    .map((row) => {
      const picture = safePictureLink(row.picture, origin);
      const team = `${picture ? `<img src="${escapeHtml(picture)}" alt="">` : ''}${escapeHtml(row.name)}`;
      const cells = [
        row.played,
        row.won,
        row.drawn,
        row.lost,
        row.walkovers,
        row.gamesFor,
        row.gamesAgainst,
        row.points,
      ]
        .map((n) => `<td>${n}</td>`)
        .join('');
      const tie = row.tieBreak ? ` title="${escapeHtml(`Ahead on equal points by ${row.tieBreak}`)}"` : '';
      return `<tr${tie}><td>${row.rank}</td><th scope="row">${team}</th>${cells}</tr>`;
    })
    .join('\n');
  return `<table id="public-standings">\n<thead><tr>${head}</tr></thead>\n<tbody>\n${body}\n</tbody>\n</table>`;
}

function send(req: IncomingMessage, res: ServerResponse, status: number, html: string): void {
  const body = Buffer.from(html);
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': String(body.length),
    'Content-Security-Policy': STANDINGS_PAGE_POLICY,
    'X-Content-Type-Options': 'nosniff',
    'X-Frame-Options': 'DENY',
    'Referrer-Policy': 'no-referrer',
    // A short while fresh, so a shared link shows a table near to the one stored.
    'Cache-Control': 'public, max-age=60',
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}

export const SPORT_NOT_FOUND_TITLE = 'No such sport';

/** `origin` is the address the page's links are made absolute on (the backend's public one). */
export function standingsPageHandler(options: {
  tree: Pick<TreeService, 'adminGet' | 'adminWindow'>;
  origin: () => string;
}): Handler {
  const { tree } = options;
  return async (req, res, url) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      throw new HttpError(405, 'bad-request', 'Only GET and HEAD are served here.', { Allow: 'GET, HEAD' });
    }
    const origin = options.origin();
    const sportId = readSportId(url.pathname);
    // The sport's own fields only, never its whole record (which lists every entered team).
    const name = sportId === null ? null : tree.adminGet(`${treePath.sport(sportId)}/name`);
    const known =
      sportId !== null && (name !== null || tree.adminGet(`${treePath.sport(sportId)}/id`) !== null);
    if (!known) {
      send(
        req,
        res,
        404,
        renderPage({
          title: SPORT_NOT_FOUND_TITLE,
          description: 'This address names no sport.',
          url: new URL(url.pathname, origin).href,
          image: '',
          body: `<h1>${SPORT_NOT_FOUND_TITLE}</h1><p>This address names no sport. The app lists them all.</p>`,
        }),
      );
      return;
    }
    const sportName = textOf(name) || sportId;
    const picture = safePictureLink(textOf(tree.adminGet(`${treePath.sport(sportId)}/mainIcon`)), origin);
    const rows = readRankedRows(tree, sportId);
    const leader = rows[0];
    const title = `${sportName} standings`;
    const description = leader
      ? `${rows.length} team${rows.length === 1 ? '' : 's'}; ${leader.name} leads with ${leader.points} points.`
      : `The table of ${sportName}.`;
    send(
      req,
      res,
      200,
      renderPage({
        title,
        description,
        url: new URL(`${STANDINGS_PREFIX}${encodeURIComponent(sportId)}`, origin).href,
        image: picture,
        body: `${picture ? `<img class="sport" src="${escapeHtml(picture)}" alt="">` : ''}<h1>${escapeHtml(title)}</h1>\n${renderTable(rows, origin)}`,
      }),
    );
  };
}
