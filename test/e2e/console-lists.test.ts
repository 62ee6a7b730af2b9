// The console's lists over more records than one window holds: the first window, the next one as the
// organiser scrolls to the list's end, what changes in a shown window arriving live, the matches and
// disputes of one sport at a time, and the people search answered by the index of folded user names.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OperatorAdded } from '../../protocol/http';
import { buildMatchDispute, buildMatchRecord, buildPendingJoinRequest } from '../../protocol/records';
import { MatchChild, Node, treePath } from '../../protocol/schema';
import type { JsonObject } from '../../protocol/wire';
import { type AppHarness, startHarness } from './harness';

const COMPANIES = 45;
const key = (i: number) => `co${String(i).padStart(3, '0')}`;

let app: AppHarness;
let desk: Page;
const deskErrors: string[] = [];
/** What the console asked the backend to follow: each stream's paths, and each window it held. */
const followed: string[] = [];
const held: Array<{ path: string; window: { orderBy: string; limit: number } }> = [];

beforeAll(async () => {
  app = await startHarness({ demo: false });
  const companies: JsonObject = {};
  for (let i = 0; i < COMPANIES; i++) companies[key(i)] = { id: key(i), name: `Company ${i}` };
  const users: JsonObject = {};
  for (const [uid, username, email] of [
    ['u1', 'Nadia Rahman', 'nadia@example.test'],
    ['u2', 'nadine', 'dine@example.test'],
    ['u3', 'Omar', 'omar@harbour.test'],
  ]) {
    users[uid!] = { id: uid!, username: username!, email: email!, profileimage: '' };
  }
  await app.admin.write({ [Node.companies]: companies, [Node.users]: users });
  const operator = (await app.admin.send({
    op: 'operator-add',
    email: 'lists@example.test',
  })) as unknown as OperatorAdded;
  const context = await app.browser.newContext({
    baseURL: app.baseURL,
    viewport: { width: 1280, height: 800 },
  });
  desk = await context.newPage();
  desk.on('pageerror', (error) => deskErrors.push(error.message));
  desk.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname === '/admin/listen') followed.push(...url.searchParams.getAll('path'));
    const body = url.pathname === '/admin/tree' ? request.postData() : null;
    const asked = body ? (JSON.parse(body) as { op?: string }) : null;
    if (asked?.op === 'listen-window') held.push(asked as unknown as (typeof held)[number]);
  });
  await desk.goto('/console');
  await desk.fill('#signin-email', 'lists@example.test');
  await desk.fill('#signin-password', operator.password);
  await desk.click('#signin-submit');
  await desk.locator('#request-list').waitFor();
});

afterAll(async () => {
  await app?.close();
});

const companyKeys = () =>
  desk.locator('#company-list .company-row').evaluateAll((rows) => rows.map((row) => row.dataset.company));

describe('the console’s lists', () => {
  it('show one window, the next as the organiser scrolls, and live changes in the windows shown', async () => {
    await desk.click('nav.sections [data-section="missions"]');
    await expect.poll(companyKeys).toEqual(Array.from({ length: 30 }, (_, i) => key(i)));

    await desk.locator('#company-list .company-row').last().scrollIntoViewIfNeeded();
    await desk.mouse.wheel(0, 4000);
    await expect.poll(companyKeys).toEqual(Array.from({ length: COMPANIES }, (_, i) => key(i)));
    expect(await desk.locator('#company-list .list-loading-row').count()).toBe(0);

    // A change in the first window, a company entering the first and one entering the last.
    await app.admin.write({
      [`${treePath.company(key(2))}/name`]: 'Renamed Company',
      [treePath.company('co000a')]: { id: 'co000a', name: 'Squeezed In' },
      [treePath.company('co999')]: { id: 'co999', name: 'Latest Company' },
    });
    const expected = [
      key(0),
      'co000a',
      ...Array.from({ length: COMPANIES - 1 }, (_, i) => key(i + 1)),
      'co999',
    ];
    await expect.poll(companyKeys).toEqual(expected);
    expect(await desk.locator(`.company-row[data-company="${key(2)}"]`).textContent()).toContain(
      'Renamed Company',
    );
    // A company leaving: the rows close up, none lost.
    await app.admin.write({ [treePath.company(key(10))]: null });
    await expect.poll(companyKeys).toEqual(expected.filter((shown) => shown !== key(10)));
  });

  it('lists the pending join requests newest first, a window at a time, of every mission or of one', async () => {
    // 40 requests for one mission and 5 for another, a minute apart, written as the join writes them.
    const entries: Record<string, JsonObject> = {};
    const joins: string[] = [];
    for (let i = 0; i < 45; i++) {
      const taskId = i % 9 === 0 ? 'mB' : 'mA';
      const joinId = `j${String(i).padStart(2, '0')}`;
      const at = { date: '04/01/2027', time: `10.${String(i).padStart(2, '0')}.00` };
      entries[treePath.pendingJoinRequest(taskId, joinId)] = buildPendingJoinRequest({ taskId, joinId, at });
      joins.push(joinId);
    }
    await app.admin.write({
      [treePath.task('mA')]: { id: 'mA', taskname: 'Mural' },
      [treePath.task('mB')]: { id: 'mB', taskname: 'Banner' },
      ...entries,
    });
    await desk.click('nav.sections [data-section="requests"]');
    const shown = () =>
      desk.locator('#request-list .request').evaluateAll((rows) => rows.map((row) => row.dataset.join));
    const newest = [...joins].reverse();
    await expect.poll(shown).toEqual(newest.slice(0, 30));
    await desk.locator('#request-list .request').last().scrollIntoViewIfNeeded();
    await desk.mouse.wheel(0, 4000);
    await expect.poll(shown).toEqual(newest);
    // A request made now enters at the top, live.
    await app.admin.write({
      [treePath.pendingJoinRequest('mB', 'late')]: buildPendingJoinRequest({
        taskId: 'mB',
        joinId: 'late',
        at: { date: '05/01/2027', time: '08.00.00' },
      }),
    });
    await expect.poll(shown).toEqual(['late', ...newest]);
    // The filter offers the missions shown, and asks for one mission's requests alone.
    await expect
      .poll(() => desk.locator('#request-filter option').allTextContents())
      .toEqual(['All missions', 'Banner', 'Mural']);
    await desk.selectOption('#request-filter', 'mB');
    await expect.poll(shown).toEqual(['late', ...newest.filter((join) => Number(join.slice(1)) % 9 === 0)]);
    expect(await desk.locator('#request-list .request .mission').first().textContent()).toBe('Banner');
    await desk.selectOption('#request-filter', '');
    await expect.poll(shown).toEqual(['late', ...newest.slice(0, 29)]);
    // Reject asks first; declined, nothing is done.
    const asked: string[] = [];
    desk.once('dialog', (dialog) => {
      asked.push(dialog.message());
      void dialog.dismiss();
    });
    await desk.locator('.request[data-join="late"] .reject').click();
    await expect.poll(() => asked.length).toBe(1);
    // "late" names nobody: the console says so in its place.
    expect(asked[0]).toBe(
      `Reject (late: no such person or team)'s request to join "Banner"? It cannot be taken back.`,
    );
    expect(await app.admin.get(treePath.pendingJoinRequest('mB', 'late'))).not.toBeNull();
    expect(await desk.locator('#status').textContent()).toBe('');
    expect(deskErrors).toEqual([]);
  });

  it('shows one sport’s ongoing matches and open disputes, a window at a time, following no node whole', async () => {
    // 35 matches in one sport, two of them disputed (one past the first window of 30), one in another.
    const at = { date: '01/03/2026', time: '09.00.00' };
    const match = (sportId: string, key: string, disputed: boolean): [string, JsonObject] => [
      treePath.match(Node.ongoingMatches, sportId, key),
      {
        ...buildMatchRecord({ key, challenger: 'tA', opponent: 'tB', at }),
        ...(disputed
          ? { [MatchChild.dispute]: buildMatchDispute({ team: 'tB', reportTeam: 'tA', at }) }
          : {}),
      },
    ];
    const keys = Array.from({ length: 35 }, (_, i) => `m${String(i).padStart(2, '0')}`);
    await app.admin.write(
      Object.fromEntries([
        [treePath.sport('sA'), { name: 'Archery' }],
        [treePath.sport('sB'), { name: 'Bowls' }],
        ...keys.map((key) => match('sA', key, key === 'm03' || key === 'm31')),
        match('sB', 'b1', false),
      ]),
    );
    await desk.click('nav.sections [data-section="sports"]');
    const shown = (list: string, row: string) => () =>
      desk.locator(`#${list} ${row}`).evaluateAll((rows) => rows.map((one) => one.dataset.match));
    const ongoing = shown('ongoing-list', '.match-row');
    const disputes = shown('dispute-list', '.dispute');
    // The first sport listed is shown until another is picked.
    await expect
      .poll(() => desk.locator('#match-sport option').allTextContents())
      .toEqual(['Archery', 'Bowls']);
    expect(await desk.locator('#match-sport').inputValue()).toBe('sA');
    await expect.poll(ongoing).toEqual(keys.slice(0, 30));
    await expect.poll(disputes).toEqual(['m03', 'm31']);
    await desk.locator('#ongoing-list .match-row').last().scrollIntoViewIfNeeded();
    await desk.mouse.wheel(0, 4000);
    await expect.poll(ongoing).toEqual(keys);
    // A dispute made now enters the disputes' window, live; a settled one leaves it.
    await app.admin.write(
      Object.fromEntries([
        match('sA', 'm10', true),
        [`${treePath.match(Node.ongoingMatches, 'sA', 'm03')}/${MatchChild.dispute}`, null],
      ]),
    );
    await expect.poll(disputes).toEqual(['m10', 'm31']);
    await desk.selectOption('#match-sport', 'sB');
    await expect.poll(ongoing).toEqual(['b1']);
    await expect.poll(() => desk.locator('#dispute-list').textContent()).toBe('No open disputes.');
    // The matches came in windows of one sport each, the disputes by the index of the disputing team.
    expect(followed).toEqual([]);
    const matchWindows = held.filter(({ path }) => path.startsWith(Node.ongoingMatches));
    expect(new Set(matchWindows.map(({ path }) => path))).toEqual(
      new Set([`${Node.ongoingMatches}/sA`, `${Node.ongoingMatches}/sB`]),
    );
    expect(new Set(matchWindows.map(({ window }) => `${window.orderBy} ${window.limit}`))).toEqual(
      new Set(['$key 30', `${MatchChild.dispute}/team 30`]),
    );
    expect(deskErrors).toEqual([]);
  });

  it('finds people by the first letters of a user name, case aside', async () => {
    await desk.click('nav.sections [data-section="people"]');
    const found = () =>
      desk.locator('#people-list .person').evaluateAll((rows) => rows.map((row) => row.dataset.uid));
    await expect.poll(found).toEqual(['u1', 'u2', 'u3']);
    const cases: Array<[string, string[]]> = [
      ['NAD', ['u1', 'u2']],
      ['nadia r', ['u1']],
      ['OMAR', ['u3']],
      ['zed', []],
    ];
    for (const [typed, uids] of cases) {
      await desk.fill('#people-search', typed);
      await expect.poll(found, { message: typed }).toEqual(uids);
    }
    expect(await desk.locator('#people-list .empty').textContent()).toBe('Nobody found.');
    expect(deskErrors).toEqual([]);
  });
});
