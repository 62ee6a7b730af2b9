// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
// The task catalogue and the task list screen in a real DOM, against a real backend.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { compareKeys } from '../../protocol/paths';
import { Node } from '../../protocol/schema';
import type { JsonObject } from '../../protocol/wire';
import { currentPageContext, currentPageName } from '../platform/router';
import { byId, connectApp, eventually, freshCache, obj, show, type TestBackend } from '../test-kit';
import { seedTaskCategories } from './categories';
import { listed, mountTaskPages, signInAsVisitor, signUp, task } from './task-test-kit';

/**
 * One backend serves the whole file, so what a test writes is still there for the next. Tests
 * therefore overwrite the nodes they need or put them back at their end.
 */
let backend: TestBackend;

beforeAll(async () => {
  backend = await connectApp();
  await freshCache();
  await signInAsVisitor();
});

afterAll(async () => {
  // If connecting failed, `backend` was never assigned; the optional call keeps this hook from
  // adding an error of its own.
  await backend?.close();
});

beforeEach(() => {
  mountTaskPages();
});

/**
 * Turns a list of records into a node's value, keyed by each record's id: `byKey([task(5)],
 * listed)` gives one entry under `task5`. An empty list gives null, which clears the node when
 * written. Two records with one id would leave just the later one.
 */
function byKey(tasks: JsonObject[], shape: (t: JsonObject) => JsonObject = (t) => t): JsonObject | null {
  if (tasks.length === 0) return null;
  return Object.fromEntries(tasks.map((t) => [String(t.id), shape(t)]));
}

/** The catalogue as drawn: each row's tiles as [task id, kind, logo, reward]. */
function drawnTiles(): string[][][] {
  // The outer array holds the rows and `flat()` gives the tiles. The row with the empty text is no
  // `.tile-row`, so an empty catalogue reads as [].
  return Array.from(byId('task-list').querySelectorAll('.tile-row')).map((row) =>
    Array.from(row.querySelectorAll('.tile')).map((tile) => {
      // The logo button carries the task id and kind that a tap hands on, so these are read from
      // it and not from the tile around it.
      const logo = tile.querySelector<HTMLElement>('.task-tile-logo')!;
      return [
        logo.id,
        logo.getAttribute('taskType') ?? '',
        logo.querySelector('img')?.getAttribute('src') ?? '',
        tile.querySelector('.task-tile-reward')?.textContent ?? '',
      ];
    }),
  );
}

/**
 * Returns once the first window has arrived, which is when the preloader is hidden. Names and
 * token rewards taken from task records come later, so tests that need them wait again.
 */
async function openCatalogue(): Promise<HTMLElement> {
  const page = show('vl-newtask');
  await eventually(() => byId('vlTaskListPreloader').hidden, Boolean, 'the first delivery');
  return page;
}

describe('the task catalogue vl-newtask', () => {
  // The counts cover no tile, a lone tile, an odd and an even number. Three tiles are cut at 0 and
  // 2, which leaves task3 alone in the second row.
  it.each([
    [0, []],
    [1, [['task1']]],
    [3, [['task1', 'task2'], ['task3']]],
    [
      4,
      [
        ['task1', 'task2'],
        ['task3', 'task4'],
      ],
    ],
  ])('lays %i tasks out two to a row', async (count, rows) => {
    const tasks = Array.from({ length: count }, (_, i) => task(i + 1));
    // Writing the whole node replaces the entries of the case before; for a count of 0 the value
    // is null and the node is emptied.
    await backend.admin.write({ [Node.taskList]: byKey(tasks, listed) });
    const page = await openCatalogue();
    // With a count of 0 this holds as soon as no tile is drawn, so it is the wait in
    // `openCatalogue` that shows the first window was delivered.
    await eventually(drawnTiles, (drawn) => drawn.flat().length === count, `${count} tiles`);
    expect(drawnTiles().map((row) => row.map(([id]) => id))).toEqual(rows);
    for (const [id, kind, logo, reward] of drawnTiles().flat()) {
      const record = tasks.find((t) => t.id === id)!;
      // The reward is the currency and the amount joined without a space, as in RM100.
      expect([kind, logo, reward]).toEqual([Node.taskList, record.companyLogo, `RM${record.rewards}`]);
    }
    // Every tile sits in the frame picture; an empty catalogue says so in one row.
    expect(page.querySelectorAll('.task-tile-frame-picture').length).toBe(count);
    if (count === 0)
      expect([...byId('task-list').children].map((row) => [row.className, row.textContent])).toEqual([
        ['empty-row', 'No missions to show yet.'],
      ]);
    expect(page.querySelectorAll('.task-categories img').length).toBe(6);
  });

  it('redraws every tile when one task list record changes, and stops listening once left', async () => {
    const tasks = [1, 2, 3].map((n) => task(n));
    await backend.admin.write({ [Node.taskList]: byKey(tasks, listed) });
    await openCatalogue();
    await eventually(drawnTiles, (drawn) => drawn.flat().length === 3, 'three tiles');
    // Keeps the element of task1, which the write below leaves alone, to learn later whether
    // unchanged tiles are rebuilt too.
    const before = byId('task-list').querySelector('.tile');

    // Both fields go in one write, and the text awaited next, USD999, needs both of them.
    await backend.admin.write({
      [`${Node.taskList}/task2/rewards`]: '999',
      [`${Node.taskList}/task2/currency`]: 'USD',
    });
    await eventually(
      () => drawnTiles().flat()[1]?.[3],
      (reward) => reward === 'USD999',
      'the changed reward',
    );
    // A change redraws the whole list instead of patching one tile, so references to tiles must
    // not be kept across deliveries.
    expect(before?.isConnected).toBe(false);
    expect(
      drawnTiles()
        .flat()
        .map(([id]) => id),
    ).toEqual(['task1', 'task2', 'task3']);

    // vl-task has a list of the same id: a later change must not draw tiles into it.
    show('vl-task');
    // Written after the catalogue was left: a listener still running would hear this entry and
    // draw a fourth tile.
    await backend.admin.write({ [`${Node.taskList}/task4`]: listed(task(4)) });
    // The wait ends when the loading row is gone; the number of rows may be anything, zero
    // included.
    await eventually(
      () => byId('task-list').querySelectorAll('.list-item').length,
      (rows) => rows >= 0 && !byId('task-list').querySelector('.list-loading-row'),
      'the task list drawn',
    );
    // The class `task-tile` belongs to catalogue tiles, while the rows of this list are
    // `task-row`, so a single match would mean the catalogue had drawn here.
    expect(document.querySelectorAll('.task-tile').length).toBe(0);
  });

  it("names each tile after its task record, wrapped under the tile, and keeps a list entry's own name", async () => {
    const long = 'A mission with a name far longer than any tile is wide, told in full';
    // Three sources for a name: task1 has it on its task record alone, task2 on both, where the
    // list entry's wins, and task3 on neither.
    await backend.admin.write({
      [Node.tasks]: { task1: task(1, { taskname: long }), task2: task(2) },
      [Node.taskList]: {
        task1: listed(task(1)),
        task2: { ...listed(task(2)), taskname: 'Listed name' },
        task3: listed(task(3)),
      },
    });
    await openCatalogue();
    // Null stands for a missing name element, since a tile without a name gets no element at all.
    const names = () =>
      Array.from(byId('task-list').querySelectorAll('.task-tile')).map(
        (tile) => tile.querySelector('.task-tile-name')?.textContent ?? null,
      );
    // The name has a listen of its own and the redraw is held back for a moment to gather several
    // answers, so the first drawing may still lack it.
    await eventually(names, (shown) => shown[0] === long, 'the names');
    // A task without a record has no name to show.
    expect(names()).toEqual([long, 'Listed name', null]);
    expect(byId('task1').getAttribute('aria-label')).toBe(`Open mission ${long}, reward RM100`);
    // Cleared so that catalogues opened by later tests take no names or token rewards from these
    // records.
    await backend.admin.write({ [Node.tasks]: null });
  });

  it('shows a token reward beside the money reward, from the list entry or else the task record', async () => {
    // The token reward of task1 is on the list entry, that of task2 on the task record alone, and
    // task3 has none.
    await backend.admin.write({
      [Node.tasks]: { task1: task(1), task2: task(2, { tokenReward: 30 }), task3: task(3) },
      [Node.taskList]: {
        task1: { ...listed(task(1)), tokenReward: 50 },
        task2: listed(task(2)),
        task3: listed(task(3)),
      },
    });
    await openCatalogue();
    const tokens = () =>
      Array.from(byId('task-list').querySelectorAll('.task-tile')).map(
        (tile) => tile.querySelector('.task-tile-tokens')?.textContent ?? null,
      );
    // The task records behind the tiles are heard after the tiles themselves.
    await eventually(tokens, (shown) => shown[1] !== null, 'the token reward of the task record');
    expect(tokens()).toEqual(['+ 50 tokens', '+ 30 tokens', null]);
    expect(byId('task1').getAttribute('aria-label')).toBe(
      'Open mission Mission 1, reward RM100 and 50 tokens',
    );
    // The tokens have their own element; the money text in the frame must stay free of them.
    expect(drawnTiles().flat()[0]?.[3]).toBe('RM100');
    await backend.admin.write({ [Node.tasks]: null });
  });

  it('filters the tiles by the category chip tapped, and shows all again on a second tap', async () => {
    await backend.admin.write({
      [Node.taskList]: {
        task1: { ...listed(task(1)), category: 'Design' },
        task2: { ...listed(task(2)), category: 'IT' },
        task3: { ...listed(task(3)), category: 'Design' },
        task4: listed(task(4)),
      },
      // The filter asks the catalogue's category index: an entry without a category is in none.
      [Node.tasks]: { task4: task(4, { category: 'Design' }) },
    });
    const page = await openCatalogue();
    await eventually(drawnTiles, (drawn) => drawn.flat().length === 4, 'four tiles');
    // Keeps the grouping by rows, so the checks below also see that filtered tiles close up: task1
    // and task3 share a row although task2 lies between them.
    const ids = () => drawnTiles().map((row) => row.map(([id]) => id));
    const chips = Array.from(page.querySelectorAll<HTMLElement>('.task-categories > *'));
    // Six chips, each a button in the keyboard's order.
    expect(chips.map((chip) => [chip.tagName, chip.tabIndex, chip.getAttribute('aria-pressed')])).toEqual(
      Array(6).fill(['BUTTON', 0, 'false']),
    );

    byId('taskPublicCategoryDesign_header').click();
    // Expects task4 to stay out: its category is on the task record, not on the list entry that
    // the filter asks.
    await eventually(ids, (rows) => rows.flat().join() === 'task1,task3', 'the design tiles');
    expect(ids()).toEqual([['task1', 'task3']]);
    expect(byId('taskPublicCategoryDesign_header').getAttribute('aria-pressed')).toBe('true');

    byId('taskPublicCategoryIT_header').click();
    await eventually(ids, (rows) => rows.flat().join() === 'task2', 'the IT tiles');
    expect(ids()).toEqual([['task2']]);
    // Choosing another chip releases the one before, so one category at most is in force.
    expect(byId('taskPublicCategoryDesign_header').getAttribute('aria-pressed')).toBe('false');

    // No entry has this category, which brings up the category's own empty text instead of the one
    // for an empty catalogue.
    byId('taskPublicCategoryOthers_header').click();
    await eventually(
      () => byId('task-list').querySelector('.empty-row')?.textContent,
      (text) => text === 'No missions in this category yet.',
      'the empty category',
    );
    expect(ids()).toEqual([]);

    // Tapping the pressed chip lifts the filter and the list is opened again in key order, with
    // task4 back.
    byId('taskPublicCategoryOthers_header').click();
    await eventually(ids, (rows) => rows.flat().length === 4, 'every tile again');
    expect(ids()).toEqual([
      ['task1', 'task2'],
      ['task3', 'task4'],
    ]);
    expect(byId('task-list').querySelector('.empty-row')).toBeNull();
    await backend.admin.write({ [Node.tasks]: null });
  });

  it('opens vl-newmission1 for a tapped logo, with the task remembered', async () => {
    await backend.admin.write({ [Node.taskList]: byKey([task(5)], listed) });
    await openCatalogue();
    await eventually(drawnTiles, (drawn) => drawn.flat().length === 1, 'one tile');
    byId('task5').click();
    // Checked without a wait because the click handler opens the page synchronously.
    expect(currentPageName()).toBe('vl-newmission1');
    expect([currentPageContext().taskId, currentPageContext().taskKind]).toEqual(['task5', Node.taskList]);
  });
});

describe('the task list vl-task', () => {
  // Seeded once for this suite, with different counts, three and two, so that waiting for a number
  // of rows also tells the two views apart. Tests that alter the completed tasks must restore
  // them.
  beforeAll(async () => {
    await backend.admin.write({
      [Node.tasks]: byKey([1, 2, 3].map((n) => task(n))),
      [Node.completedTasks]: byKey([task(7), task(8)]),
    });
  });

  /** Each drawn row as its three lines and its view control's task id and kind. */
  function drawnRows(): string[][] {
    // Sorted by the mission line, so the checks don't depend on drawing order. The sort is by
    // text, where mission 10 would precede mission 2; the tests keep to single digits.
    return Array.from(byId('task-list').querySelectorAll<HTMLElement>('.list-item'))
      .filter((row) => !row.hidden)
      .map((row) => {
        const view = row.querySelector<HTMLElement>('.item-after .img-button')!;
        const lines = Array.from(row.querySelectorAll('.item-text > *')).map(
          (line) => line.textContent ?? '',
        );
        // The three lines come first, so the task id is at index 3, which the search test relies
        // on.
        return [...lines, view.id, view.getAttribute('taskType') ?? ''];
      })
      .sort((a, b) => a[0]!.localeCompare(b[0]!));
  }

  // Builds what `drawnRows` should give; pass the numbers in ascending order to match its sort.
  const rowsOf = (kind: string, ns: number[]) =>
    ns.map((n) => [
      `Mission: Mission ${n}`,
      `Start: ${task(n).startDate}`,
      `Closing: ${task(n).closeDate}`,
      `task${n}`,
      kind,
    ]);

  it('shows the ongoing view at opening and switches between the views', async () => {
    show('vl-task');
    await eventually(drawnRows, (rows) => rows.length === 3, 'the ongoing rows');
    expect(drawnRows()).toEqual(rowsOf(Node.tasks, [1, 2, 3]));
    // Reads the attribute as written; the `src` property would give an address resolved against
    // the page.
    const picture = (id: string) => byId(id).querySelector('img')?.getAttribute('src');
    // The chosen tab is green, the other orange.
    expect([picture('taskPublicOnGoing'), picture('taskPublicCompleted')]).toEqual([
      'images/OngoingGreen.png',
      'images/CompletedOrange.png',
    ]);
    byId('taskPublicCompleted').click();
    await eventually(drawnRows, (rows) => rows.length === 2, 'the completed rows');
    expect(drawnRows()).toEqual(rowsOf(Node.completedTasks, [7, 8]));
    expect([picture('taskPublicOnGoing'), picture('taskPublicCompleted')]).toEqual([
      'images/OngoingOrange.png',
      'images/CompletedGreen.png',
    ]);
    expect(byId('taskPublicCompleted').getAttribute('aria-selected')).toBe('true');
    byId('taskPublicOnGoing').click();
    // The tab pictures change with the click itself, before any rows arrive, so no wait is needed.
    expect([picture('taskPublicOnGoing'), picture('taskPublicCompleted')]).toEqual([
      'images/OngoingGreen.png',
      'images/CompletedOrange.png',
    ]);
    byId('taskPublicCompleted').click();
    await eventually(drawnRows, (rows) => rows.length === 2, 'the completed rows again');
    byId('task-list').querySelector<HTMLElement>('#task8')!.click();
    // A row leads to `vl-mission`, where a catalogue tile leads to `vl-newmission1`. The kind
    // handed on is the node the row was drawn from.
    expect(currentPageName()).toBe('vl-mission');
    expect([currentPageContext().taskId, currentPageContext().taskKind]).toEqual([
      'task8',
      Node.completedTasks,
    ]);
  });

  it('no longer shows a completed task that was removed from the tree', async () => {
    // Drawing task8 in the test before also stored it in the local cache; the rows must follow the
    // tree all the same.
    await backend.admin.write({ [`${Node.completedTasks}/task8`]: null });
    show('vl-task');
    byId('taskPublicCompleted').click();
    await eventually(drawnRows, (rows) => rows.length === 1, 'one completed row');
    expect(drawnRows()).toEqual(rowsOf(Node.completedTasks, [7]));
    // Put back for the tests that follow.
    await backend.admin.write({ [`${Node.completedTasks}/task8`]: task(8) });
  });

  it('leaves the list empty for a view without records, even when switched to at once', async () => {
    await backend.admin.write({ [Node.completedTasks]: null });
    show('vl-task');
    await eventually(drawnRows, (rows) => rows.length === 3, 'the ongoing rows');
    // The ongoing answer of this second click comes before the completed one: the last click decides.
    byId('taskPublicOnGoing').click();
    byId('taskPublicCompleted').click();
    // The ongoing view's window was let go at the second click: only the completed one may draw.
    const shownRows = () => [...byId('task-list').children].map((row) => [row.className, row.textContent]);
    await eventually(
      shownRows,
      (rows) => rows.length === 1 && rows[0]![0] === 'empty-row',
      'the empty completed view',
    );
    // Leaves time for a late answer of the ongoing view; had it drawn its rows, the check below
    // would fail.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(shownRows()).toEqual([['empty-row', 'No completed missions yet.']]);
    await backend.admin.write({ [Node.completedTasks]: byKey([task(7), task(8)]) });
  });

  it('searches the names from their start over the whole node, shows "Nothing Found" when none is found and brings all back on Cancel', async () => {
    const page = show('vl-task');
    await eventually(drawnRows, (rows) => rows.length === 3, 'the ongoing rows');
    const input = byId<HTMLInputElement>('searchTask');
    const notFound = page.querySelector<HTMLElement>('.not-found')!;
    // Setting `value` from a script fires no event, so the input event is sent by hand.
    const search = (text: string) => {
      input.value = text;
      input.dispatchEvent(new Event('input'));
    };
    const ids = () => drawnRows().map((row) => row[3]);
    // Lower case on purpose: the search folds case and matches from the start of the name, so this
    // finds "Mission 2".
    search('mission 2');
    await eventually(ids, (shown) => shown.join() === 'task2', 'the search answer');
    search('MISSION');
    await eventually(ids, (shown) => shown.length === 3, 'every mission, case aside');
    search('no such mission');
    await eventually(
      () => notFound.hidden,
      (hidden) => !hidden,
      '"Nothing Found"',
    );
    expect([drawnRows().length, notFound.textContent]).toEqual([0, 'Nothing Found']);
    // Cancel has to undo the whole search: the rows return, the panel is hidden and the field is
    // emptied.
    page.querySelector<HTMLElement>('.searchbar-cancel')!.click();
    await eventually(drawnRows, (rows) => rows.length === 3, 'every row again');
    expect([notFound.hidden, input.value]).toEqual([true, '']);
  });
});

describe('the category seeding', () => {
  // Seeding adds and never looks for records already there, so a second run doubles the set.
  it('adds six records in table order at every run: twelve after two', async () => {
    await signUp();
    await seedTaskCategories();
    await seedTaskCategories();
    const node = obj(await backend.admin.get(Node.taskCategories));
    // Sorted with the tree's own key comparison, because the order of an object's entries in
    // JavaScript need not be that of the tree.
    const records = Object.entries(node)
      .sort(([a], [b]) => compareKeys(a, b))
      .map(([key, value]): JsonObject => ({ key, ...obj(value) }));
    expect(records).toHaveLength(12);
    const names = ['Design', 'Education', 'IT', 'Marketing', 'TalentHunt', 'Others'];
    // The first run's six come before the second's, so keys made later must sort later.
    expect(records.map((r) => r.name)).toEqual([...names, ...names]);
    for (const record of records) {
      // Each record repeats its own key as its id.
      expect(record.id).toBe(record.key);
      // A single space, not an empty string.
      expect(record.imageIcon).toBe(' ');
      // Date and time are checked for their form alone, two-digit parts with slashes or dots
      // between, as the values depend on the moment of the run.
      expect(record.createdDate).toMatch(/^\d\d\/\d\d\/\d{4}$/);
      expect(record.createdTime).toMatch(/^\d\d\.\d\d\.\d\d$/);
    }
  });
});
