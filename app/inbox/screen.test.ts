// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
// The inbox page, the home screen's badge and the inbox watch against a real backend; the operator's
// writes stand for events made elsewhere.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  buildJoinDecidedEntry,
  buildMatchEventEntry,
  buildTeamAddedEntry,
  buildTokensCreditedEntry,
  type InboxSender,
} from '../../protocol/records';
import { INBOX_LIMITS, InboxKind, MatchChangeOutcome, treePath } from '../../protocol/schema';
import type { JsonObject } from '../../protocol/wire';
import { pickBadgeTone } from '../platform/badge';
import { currentPageName } from '../platform/router';
import { connectApp, mountPages, obj, show, signInNewAccount, type TestBackend } from '../test-kit';
import { INBOX_PAGES, showInboxBadge, startInboxWatch } from './index';
import { describeEntry } from './lines';
import { findEntriesToDrop, listEntries } from './operations';

/**
 * `DAY` is in milliseconds, the unit of `sentAt`, so it can be added to or taken from `NOW`
 * directly.
 */
const DAY = 24 * 60 * 60 * 1000;
/**
 * Read once, so the offsets in these tests count from one instant. An entry built with `from(NOW -
 * 1000)` stays exactly one second older than one built with `from(NOW)`, however long the writes
 * between them take.
 */
const NOW = Date.now();
/**
 * The sender of an entry dated `sentAt`. The `at` pair is the same for whatever time is passed, so
 * order and age come from `sentAt`, while the time printed on a row comes from `at`.
 */
const from = (sentAt: number): InboxSender => ({
  from: '',
  at: { date: '07/03/2026', time: '09.05.03' },
  sentAt,
});

/**
 * Both are set by the hooks below, and `put` and `storedEntry` read `uid` when they are called.
 * They therefore reach the inbox of the account signed in for the running test, and cannot be used
 * before `beforeEach` has run.
 */
let backend: TestBackend;
let uid: string;

// One backend serves the whole file. The tests stay apart because `beforeEach` signs in a new
// account, whose inbox has a path of its own.
beforeAll(async () => {
  backend = await connectApp();
});
afterAll(async () => {
  await backend.close();
});
beforeEach(async () => {
  // The home page here consists of the badge alone. What `showInboxBadge` returns goes to
  // `onLeave`, so the badge stops following the inbox when the page is left.
  mountPages(INBOX_PAGES, [
    { address: 'vl-homepage', access: 'registered', init: (page) => page.onLeave(showInboxBadge(page.el)) },
  ]);
  ({ uid } = await signInNewAccount('inbox'));
});

/**
 * Writes as the operator, with one path per entry in a single write. Entries already in the inbox
 * under other keys stay, which the tests that call it twice rely on.
 */
const put = (entries: Record<string, JsonObject>) =>
  backend.admin.write(
    Object.fromEntries(Object.entries(entries).map(([key, entry]) => [treePath.inboxEntry(uid, key), entry])),
  );
/**
 * Reads the backend's own copy rather than the page, so a check on it shows that a write arrived
 * and not just that the screen changed.
 */
const storedEntry = async (key: string) => obj(await backend.admin.get(treePath.inboxEntry(uid, key)));
const team = { id: 'T1', name: 'Harbour Hawks', picture: '' };

// Each case runs a builder's output through `describeEntry`, so a field renamed on one side alone
// shows up here. The scheduled round robin has no match of its own: its `matchId` is empty and
// `toldTeam` carries the league's name.
describe('the line of each kind of entry', () => {
  const at = from(NOW);
  it.each<[string, JsonObject, string]>([
    [
      'a person added to a team',
      buildTeamAddedEntry({
        sender: at,
        actor: { name: 'Anna', picture: '' },
        team: { id: 'T1', name: 'Harbour Hawks' },
      }),
      'Anna added you to Harbour Hawks',
    ],
    [
      'an addition by someone without a name',
      buildTeamAddedEntry({
        sender: at,
        actor: { name: '', picture: '' },
        team: { id: 'T1', name: 'Harbour Hawks' },
      }),
      'Someone added you to Harbour Hawks',
    ],
    [
      'a person’s own join accepted',
      buildJoinDecidedEntry({
        sender: at,
        task: { id: 't1', name: 'Bus Arrival Widget', picture: '' },
        outcome: 'accepted',
      }),
      'Your request to join Bus Arrival Widget was accepted',
    ],
    [
      'a team’s join rejected',
      buildJoinDecidedEntry({
        sender: at,
        task: { id: 't1', name: 'Bus Arrival Widget', picture: '' },
        outcome: 'rejected',
        teamName: 'Hawks',
      }),
      'The request of Hawks to join Bus Arrival Widget was rejected',
    ],
    [
      'a challenge without words',
      buildMatchEventEntry({
        kind: InboxKind.challengeReceived,
        sender: at,
        match: {
          sportId: 's1',
          matchId: 'r1',
          actingTeam: { id: 'T2', name: 'Team Falcons', picture: '' },
          toldTeam: 'Harbour Hawks',
        },
      }),
      'Team Falcons challenged Harbour Hawks',
    ],
    [
      'a declined challenge',
      buildMatchEventEntry({
        kind: InboxKind.challengeAnswered,
        sender: at,
        match: {
          sportId: 's1',
          matchId: 'r1',
          actingTeam: team,
          toldTeam: 'Team Falcons',
          outcome: 'declined',
        },
      }),
      'Harbour Hawks declined the challenge of Team Falcons',
    ],
    [
      'a completed match',
      buildMatchEventEntry({
        kind: InboxKind.matchCompleted,
        sender: at,
        match: {
          sportId: 's1',
          matchId: 'm1',
          actingTeam: team,
          toldTeam: 'Team Falcons',
        },
      }),
      'The match of Harbour Hawks and Team Falcons is completed',
    ],
    [
      'a round robin scheduled',
      buildMatchEventEntry({
        kind: InboxKind.matchChanged,
        sender: at,
        match: {
          sportId: 's1',
          matchId: '',
          actingTeam: team,
          toldTeam: 'Spring League',
          message: '3 rounds of 7 days, the matches on the ongoing tab',
          outcome: MatchChangeOutcome.scheduled,
        },
      }),
      'The schedule of Spring League is out for Harbour Hawks: 3 rounds of 7 days, the matches on the ongoing tab',
    ],
    [
      'tokens',
      buildTokensCreditedEntry({ sender: at, amount: 50, description: 'Bus Arrival Widget' }),
      '50 tokens for Bus Arrival Widget',
    ],
  ])('%s', (_case, entry, line) => {
    expect(describeEntry(entry)).toBe(line);
  });
});

describe('which entries an inbox drops', () => {
  it('drops those past the age limit and those past the newest allowed count', () => {
    // Two entries more than the inbox keeps, one second apart, `k0000` being the newest. The zero
    // padding makes the order of the keys as text the same as their order by number.
    const young = Array.from({ length: INBOX_LIMITS.maxEntries + 2 }, (_, n) => ({
      key: `k${String(n).padStart(4, '0')}`,
      entry: buildTokensCreditedEntry({ sender: from(NOW - n * 1000), amount: 1, description: 'x' }),
    }));
    // One day past the age limit. It sorts behind the young ones, so it is last in the list of
    // dropped keys.
    const old = {
      key: 'old',
      entry: buildTokensCreditedEntry({
        sender: from(NOW - (INBOX_LIMITS.maxAgeDays + 1) * DAY),
        amount: 1,
        description: 'x',
      }),
    };
    // `findEntriesToDrop` counts in the order it is given, so it needs the list sorted newest
    // first; `listEntries` does that here, as it does for `followInbox`.
    const sorted = listEntries(Object.fromEntries([...young, old].map((item) => [item.key, item.entry])));
    expect(sorted[0]!.key).toBe('k0000');
    const dropped = findEntriesToDrop(sorted, NOW).map((item) => item.key);
    // With a limit of 100 the young keys run from `k0000` to `k0101`. `k0099` is the 100th counted
    // and stays; `k0100` and `k0101` are the 101st and 102nd and go. The literal `k0101` ties this
    // check to that limit, unlike the computed key before it.
    expect(dropped).toEqual([`k${String(INBOX_LIMITS.maxEntries).padStart(4, '0')}`, 'k0101', 'old']);
  });

  it('drops entries dated far ahead without letting them push the real ones out', () => {
    // Exactly a full inbox, `k0000` to `k0099`: on its own it would lose nothing.
    const real = Array.from({ length: INBOX_LIMITS.maxEntries }, (_, n) => [
      `k${String(n).padStart(4, '0')}`,
      buildTokensCreditedEntry({ sender: from(NOW - n * 1000), amount: 1, description: 'x' }),
    ]);
    // These sort to the very top, and they lie further ahead than the one day `findEntriesToDrop`
    // allows, so they are dropped without using up a place in the count.
    const buried = Array.from({ length: 5 }, (_, n) => [
      `z${n}`,
      buildTokensCreditedEntry({ sender: from(Date.UTC(2100, 0, 1)), amount: 1, description: 'x' }),
    ]);
    // A minute ahead is within the allowed day, so this one is kept and does take a place.
    const soon = [
      'soon',
      buildTokensCreditedEntry({ sender: from(NOW + 60_000), amount: 1, description: 'x' }),
    ];
    const sorted = listEntries(Object.fromEntries([...real, ...buried, soon]));
    const dropped = findEntriesToDrop(sorted, NOW).map((item) => item.key);
    // `soon` is counted first and `k0000` to `k0098` fill places 2 to 100, which leaves `k0099` as
    // the 101st. Had the five `z` entries counted too, `k0094` to `k0098` would have gone as well.
    // The sort is for the comparison: the dropped keys come out newest first, with the `z` ones
    // ahead.
    expect(dropped.sort()).toEqual(['k0099', 'z0', 'z1', 'z2', 'z3', 'z4']);
  });
});

describe('the inbox page', () => {
  it('lists the entries newest first, live, and a tap marks one read and opens what it concerns', async () => {
    await put({
      a1: buildTeamAddedEntry({
        sender: from(NOW - 2000),
        actor: { name: 'Anna', picture: '' },
        team: { id: 'T1', name: 'Harbour Hawks' },
      }),
      a2: buildTokensCreditedEntry({
        sender: from(NOW - 1000),
        amount: 50,
        description: 'Bus Arrival Widget',
      }),
    });
    const page = show('vl-inbox');
    // Queries the page anew on each call, so a poll sees rows that were redrawn in the meantime.
    const lines = () =>
      [...page.querySelectorAll('.inbox-entry .inbox-line')].map((line) => line.textContent);
    await expect.poll(lines).toEqual(['50 tokens for Bus Arrival Widget', 'Anna added you to Harbour Hawks']);
    // This is the fixed `at` pair of `from`, not a rendering of `sentAt`, so the check does not
    // depend on the clock or the time zone of the machine.
    expect(page.querySelector('#inbox-a2 .inbox-time')?.textContent).toBe('07/03/2026 09.05.03');

    // Written while the page is open: the new row has to come in through the listener, and on top
    // because its `sentAt` is the latest.
    await put({
      a3: buildJoinDecidedEntry({
        sender: from(NOW),
        task: { id: 't1', name: 'Logo', picture: '' },
        outcome: 'accepted',
      }),
    });
    await expect.poll(() => lines()[0]).toBe('Your request to join Logo was accepted');

    // The page change is checked right after the tap, without polling, so opening the target must
    // not wait for the write that marks the entry read. That write is polled for.
    page.querySelector<HTMLElement>('#inbox-a2')!.click();
    expect(currentPageName()).toBe('vl-mytoken');
    await expect.poll(async () => (await storedEntry('a2')).read).toBe(true);
    // The other entry still holds the `false` it was built with, so the tap marked one entry and
    // not the list.
    expect((await storedEntry('a1')).read).toBe(false);
  });

  it('marks every entry read with "Mark all read"', async () => {
    await put({
      b1: buildTokensCreditedEntry({ sender: from(NOW - 1000), amount: 5, description: 'One' }),
      b2: buildTokensCreditedEntry({ sender: from(NOW), amount: 6, description: 'Two' }),
    });
    const page = show('vl-inbox');
    // Both rows must be there as unread before the tap; otherwise the zero polled for after it
    // would also be true of a list not yet drawn.
    await expect.poll(() => page.querySelectorAll('.inbox-unread').length).toBe(2);
    page.querySelector<HTMLButtonElement>('#inbox-mark-all')!.click();
    await expect.poll(() => page.querySelectorAll('.inbox-unread').length).toBe(0);
    await expect
      .poll(async () => [(await storedEntry('b1')).read, (await storedEntry('b2')).read])
      .toEqual([true, true]);
    // The click handler does not disable the button. That comes from the unread count reaching
    // zero in `followUnreadCount`.
    expect(page.querySelector<HTMLButtonElement>('#inbox-mark-all')!.disabled).toBe(true);
  });
});

describe('the inbox page in windows', () => {
  it('shows the newest 30 entries, the next ones once its end scrolls into view, and marks all read', async () => {
    const key = (i: number) => `w${String(i).padStart(2, '0')}`;
    const entries: Record<string, JsonObject> = {};
    // Keys in the opposite order to the times: the list follows the times.
    for (let i = 0; i < 35; i++) {
      // `w34` is dated `NOW` and `w00` 34 seconds earlier, while the loop inserts `w34` first.
      entries[key(34 - i)] = buildTokensCreditedEntry({
        sender: from(NOW - i * 1000),
        amount: i,
        description: 'W',
      });
    }
    await put(entries);
    const page = show('vl-inbox');
    const list = page.querySelector<HTMLElement>('#inbox-list')!;
    const shownKeys = () =>
      [...list.querySelectorAll('.inbox-entry')].map((row) => row.id.slice('inbox-'.length));
    // The expected order is `w34` down to `w00`. The first window of 30 ends at `w05`, and the
    // scroll below brings in the remaining five, `w04` to `w00`.
    const newestFirst = Array.from({ length: 35 }, (_, i) => key(34 - i));
    await expect.poll(shownKeys).toEqual(newestFirst.slice(0, 30));
    expect(list.querySelector('.list-loading-row')).toBeNull();

    // Laid out with its end in view, as a phone's screen would have it after a scroll.
    list.getBoundingClientRect = () => ({ height: 600, bottom: 0 }) as DOMRect;
    // Replacing the method tells nobody, so the event is what gets the list to look at its
    // position again.
    window.dispatchEvent(new Event('scroll'));
    await expect.poll(shownKeys).toEqual(newestFirst);

    page.querySelector<HTMLButtonElement>('#inbox-mark-all')!.click();
    await expect.poll(() => list.querySelectorAll('.inbox-unread').length).toBe(0);
    // `w00` is the oldest entry and came with the second window, so marking reached beyond the
    // first 30.
    expect((await storedEntry(key(0))).read).toBe(true);
    await expect.poll(() => page.querySelector<HTMLButtonElement>('#inbox-mark-all')!.disabled).toBe(true);
  });
});

describe('the home screen badge', () => {
  it('counts the unread entries live and hides at none', async () => {
    const page = show('vl-homepage');
    const badge = page.querySelector<HTMLElement>('#inbox-badge')!;
    // Text and visibility are compared together: at none the badge is hidden but its text still
    // goes back to `0`, so no old number is left in it.
    const state = () => ({ hidden: badge.hidden, text: badge.textContent });
    await expect.poll(state).toEqual({ hidden: true, text: '0' });
    await put({ c1: buildTokensCreditedEntry({ sender: from(NOW), amount: 5, description: 'One' }) });
    await expect.poll(state).toEqual({ hidden: false, text: '1' });
    // The operator writes the `read` field directly, as another device of the account would cause
    // it to change. The badge must follow the stored value and not taps made in this app.
    await backend.admin.write({ [treePath.inboxEntryField(uid, 'c1', 'read')]: true });
    await expect.poll(state).toEqual({ hidden: true, text: '0' });
  });
});

describe('the inbox watch', () => {
  // Starts as a function that does nothing, so `afterEach` has something to call even if a test
  // fails before its watch is running. Without the stop, a watch would go on into the next test.
  let stop = () => {};
  afterEach(() => stop());

  it('drops the entries past the inbox age as it sees them and keeps the others', async () => {
    // Two entries are far below the count limit, so `d1` can go for its age alone.
    await put({
      d1: buildTokensCreditedEntry({
        sender: from(NOW - (INBOX_LIMITS.maxAgeDays + 1) * DAY),
        amount: 5,
        description: 'Old',
      }),
      d2: buildTokensCreditedEntry({ sender: from(NOW), amount: 6, description: 'New' }),
    });
    stop = startInboxWatch();
    await expect
      .poll(async () => Object.keys(obj(await backend.admin.get(treePath.inbox(uid)))))
      .toEqual(['d2']);
  });

  it('keeps the newest entries of an inbox past one window, dropping the oldest and those too old', async () => {
    // 30 too old, then 120 within the age: the 20 oldest of those are past the count.
    const entries: Record<string, JsonObject> = {};
    for (let i = 0; i < 150; i++) {
      // `m000` to `m029` are a day past the limit, a millisecond apart. From `m030` on the age
      // falls from 120 seconds to 1 second at `m149`, so a higher number means a newer entry
      // within this group.
      const age = i < 30 ? (INBOX_LIMITS.maxAgeDays + 1) * DAY + i : (150 - i) * 1000;
      entries[`m${String(i).padStart(3, '0')}`] = buildTokensCreditedEntry({
        sender: from(NOW - age),
        amount: 1,
        description: `Entry ${i}`,
      });
    }
    await put(entries);
    stop = startInboxWatch();
    // Of the 120 young entries the newest 100 stay: `m050` to `m149`. `m030` to `m049` are the 20
    // that go for the count.
    const kept = Array.from(
      { length: INBOX_LIMITS.maxEntries },
      (_, i) => `m${String(i + 50).padStart(3, '0')}`,
    );
    // The watch deletes after `startInboxWatch` has returned, and 50 entries must be gone before
    // this holds. The keys are sorted because only which ones remain matters.
    await expect
      .poll(async () => Object.keys(obj(await backend.admin.get(treePath.inbox(uid)))).sort(), {
        timeout: 15_000,
      })
      .toEqual(kept);
  });

  it('raises no notification for an older entry that comes into view as a newer one goes', async () => {
    const raised: string[] = [];
    // Takes the place of the browser's class: it reports permission as granted and records the
    // title instead of showing anything. `close` and `onclick` are there so that code using them
    // finds them.
    class FakeNotification {
      static permission: NotificationPermission = 'granted';
      onclick: (() => void) | null = null;
      constructor(title: string) {
        raised.push(title);
      }
      close(): void {}
    }
    const realNotification = globalThis.Notification;
    globalThis.Notification = FakeNotification as unknown as typeof Notification;
    // The property is put on the document itself and covers the inherited one. It must be
    // configurable, or the `finally` block could not define it again.
    Object.defineProperty(document, 'hidden', { value: true, configurable: true });
    try {
      // A full inbox and one entry dated days ahead, which the watch drops: the oldest entry then comes
      // into its window of the newest, unread but no news.
      const entries: Record<string, JsonObject> = {};
      // `n000` is 200 seconds old and `n099` 101 seconds. They fill the inbox exactly, so nothing
      // is dropped for the count until `fresh` arrives.
      for (let i = 0; i < INBOX_LIMITS.maxEntries; i++)
        entries[`n${String(i).padStart(3, '0')}`] = buildTokensCreditedEntry({
          sender: from(NOW - (200 - i) * 1000),
          amount: 1,
          description: `Old ${i}`,
        });
      // Three days ahead is past the allowed day, so the watch drops it, and until then it sits on
      // top of the list.
      entries.ahead = buildTokensCreditedEntry({
        sender: from(NOW + 3 * DAY),
        amount: 2,
        description: 'Ahead',
      });
      await put(entries);
      stop = startInboxWatch();
      // Waits for the drop before writing `fresh`, so the change that brings `n000` into view
      // happens by itself and not together with real news.
      await expect.poll(() => backend.admin.get(treePath.inboxEntry(uid, 'ahead'))).toBeNull();
      // A new entry is news; the oldest, now past the count, goes.
      await put({ fresh: buildTokensCreditedEntry({ sender: from(NOW), amount: 7, description: 'Fresh' }) });
      await expect.poll(() => raised).toEqual(['7 tokens for Fresh']);
      await expect.poll(() => backend.admin.get(treePath.inboxEntry(uid, 'n000'))).toBeNull();
      // Checked again after `n000` is gone, because that deletion is one more change the watch
      // sees. A notification raised by it would be missed by the poll above, which ends at its
      // first match.
      expect(raised).toEqual(['7 tokens for Fresh']);
    } finally {
      // In `finally`, because the class and the hidden state are global: a failed check would
      // otherwise leave both in place for the tests that follow.
      globalThis.Notification = realNotification;
      Object.defineProperty(document, 'hidden', { value: false, configurable: true });
    }
  });

  it('raises a notification for a new entry only while the app is hidden and notifications are allowed', async () => {
    const raised: string[] = [];
    class FakeNotification {
      static permission: NotificationPermission = 'granted';
      onclick: (() => void) | null = null;
      constructor(title: string) {
        raised.push(title);
      }
      close(): void {}
    }
    const realNotification = globalThis.Notification;
    globalThis.Notification = FakeNotification as unknown as typeof Notification;
    const setHidden = (hidden: boolean) =>
      Object.defineProperty(document, 'hidden', { value: hidden, configurable: true });
    try {
      // Unread and stored before the watch starts, so it is part of what the watch finds at first
      // and must not be raised as new.
      await put({
        e0: buildTokensCreditedEntry({ sender: from(NOW - 1000), amount: 1, description: 'Already there' }),
      });
      stop = startInboxWatch();
      await expect.poll(() => backend.admin.get(treePath.inbox(uid))).not.toBeNull();
      setHidden(false);
      await put({
        e1: buildTokensCreditedEntry({ sender: from(NOW), amount: 2, description: 'Seen in the app' }),
      });
      setHidden(true);
      // Dated a millisecond after `e1`, which makes it the newest without relying on the keys to
      // break a tie.
      await put({
        e2: buildTokensCreditedEntry({ sender: from(NOW + 1), amount: 3, description: 'In the background' }),
      });
      // The whole list is compared, so `e0`, present from the start, and `e1`, which came while
      // the app was visible, must both be missing from it.
      await expect.poll(() => raised).toEqual(['3 tokens for In the background']);
    } finally {
      globalThis.Notification = realNotification;
      setHidden(false);
    }
  });
});

describe('the pictures of inbox rows', () => {
  it('shows the initials of someone without a photo, their photo otherwise, and the kind’s picture for the rest', async () => {
    // The digit in the key sets the age, so `p1` is one second old and `p3` three. The spread
    // comes before `from`, so the empty sender id of the helper is replaced by one that differs
    // per key.
    const added = (key: string, name: string, picture: string) =>
      buildTeamAddedEntry({
        sender: { ...from(NOW - Number(key.slice(1)) * 1000), from: `uid-${key}` },
        actor: { name, picture },
        team: { id: 'T1', name: 'Harbour Hawks' },
      });
    // Four cases: no picture, the upload placeholder, which counts as no photo, a real photo, and
    // an entry that concerns no person.
    await put({
      p1: added('p1', 'Anna Berg', ''),
      p2: added('p2', 'Cleo', 'images/user%20profile%20pic%20upload.png'),
      p3: added('p3', 'Dara', 'https://pictures.test/dara.png'),
      p4: buildTokensCreditedEntry({ sender: from(NOW - 4000), amount: 5, description: 'One' }),
    });
    const page = show('vl-inbox');
    // Gives null while the row is not drawn yet, so that a poll can go on; after that it tells a
    // badge with its initials from an image with its source.
    const look = (key: string) => {
      const shown = page.querySelector<HTMLElement>(`#inbox-${key} .inbox-picture > *`);
      if (!shown) return null;
      return shown.classList.contains('badge')
        ? `badge:${shown.dataset.initials}`
        : shown.getAttribute('src');
    };
    // `p4` is the oldest and so the last row. Once it has its picture, the rows above it have been
    // drawn too and can be read without polling.
    await expect.poll(() => look('p4')).toBe('images/tokenbox.png');
    // Two names give the first letter of each, `Anna Berg` to `AB`; a single name gives its first
    // two letters, `Cleo` to `CL`.
    expect([look('p1'), look('p2'), look('p3')]).toEqual([
      'badge:AB',
      'badge:CL',
      'https://pictures.test/dara.png',
    ]);
    // The colour is the sender's: the same person in the same colour on every row and screen.
    expect(page.querySelector('#inbox-p1 .badge')!.classList).toContain(
      `badge-tone-${pickBadgeTone('uid-p1')}`,
    );
    // The stored entry keeps the link it was written with.
    expect((await storedEntry('p2')).picture).toBe('images/user%20profile%20pic%20upload.png');
  });
});
