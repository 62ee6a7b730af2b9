/*
 * Checks the screen building blocks through what they leave in the document: message boxes,
 * preloader, search bar, wheel picker and picture buttons. The helpers at the top look the open
 * box up afresh, click its buttons or send it keys, and the later groups build their own small
 * screens and drive them the same way. Message boxes share one queue across calls, so the dialogs
 * are reset around the tests and the body is emptied before them. Callbacks of a box run during
 * the click that closes it, while promise results and reactions to changed markup are awaited
 * before they are checked. The wheel picker is tested twice: its model without a document, then
 * the control with its sheet, focus and keys.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  APP_TITLE,
  alertBox,
  askToConfirm,
  bindSearchBar,
  confirmBox,
  createWheelPicker,
  hidePreloader,
  showAlert,
  showPictureTexts,
  showPreloader,
  showSystemAlert,
  systemAlert,
  type WheelColumn,
  type WheelPicker,
} from './screen-kit';
import {
  chooseValues,
  makeWheelModel,
  readDisplayValues,
  readValues,
  stepColumn,
} from './screen-kit/wheel-model';
import { resetDialogsForTest } from './testing';

// A box left open by one test would keep the next test's box waiting in the queue, so the dialogs
// are reset as well as the body emptied.
beforeEach(() => {
  resetDialogsForTest();
  document.body.innerHTML = '';
});
// Several tests end with their box still open, the system alert one for instance, so the reset
// runs afterwards too.
afterEach(() => resetDialogsForTest());

/**
 * Queried on each call, because boxes come and go between two presses. An open picker sheet has
 * the same role and would be counted here as well.
 */
const dialogs = () => Array.from(document.querySelectorAll<HTMLElement>('[role="dialog"]'));
/**
 * Asserts that exactly one box is on show before handing it over, so a queued box drawn beside the
 * first fails whichever test uses this helper.
 */
const only = () => {
  const shown = dialogs();
  expect(shown).toHaveLength(1);
  return shown[0]!;
};
const press = (selector: string) => only().querySelector<HTMLButtonElement>(selector)!.click();
/**
 * The event bubbles so that a listener on an ancestor of the target hears it, and is cancelable so
 * that a handler's preventDefault takes effect.
 */
const key = (target: EventTarget, k: string) =>
  target.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));

describe('message boxes', () => {
  it.each([
    ['no title: the default one', undefined, APP_TITLE],
    ['an empty title: none', '', null],
    ['a title of its own', 'Profile Update', 'Profile Update'],
  ])('an alert with %s', (_what, title, shown) => {
    // An undefined title and an empty one are different requests: the first takes the default
    // title, the second asks for no title.
    alertBox('Update successfully!!', title);
    const dialog = only();
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    // A missing title element reads as null, while an empty one would read as ''. The null row
    // therefore demands that no title element is drawn.
    expect(dialog.querySelector('.dialog-title')?.textContent ?? null).toBe(shown);
    expect(dialog.querySelector('.dialog-text')?.textContent).toBe('Update successfully!!');
    expect(dialog.querySelector('.dialog-ok')?.textContent).toBe('OK');
  });

  it('a system alert shows the text alone with OK', () => {
    systemAlert('Temporary Unable to obtain picture: No Image Selected');
    expect(only().querySelector('.dialog-title')).toBeNull();
    expect(only().querySelector('.dialog-text')?.textContent).toBe(
      'Temporary Unable to obtain picture: No Image Selected',
    );
  });

  it('puts text in as text, never as markup', () => {
    alertBox('<img src=x onerror="alert(1)"><b>bold</b>', '<i>t</i>');
    // Had the strings been parsed as HTML, these elements would exist and the text below would
    // read just "bold" instead of the full source string.
    expect(only().querySelector('img, b, i')).toBeNull();
    expect(only().querySelector('.dialog-text')?.textContent).toBe(
      '<img src=x onerror="alert(1)"><b>bold</b>',
    );
    expect(only().querySelector('.dialog-title')?.textContent).toBe('<i>t</i>');
  });

  it.each([
    ['Yes', '.dialog-yes', 'yes'],
    ['No', '.dialog-no', 'no'],
  ])('a confirmation answers %s', (label, selector, answer) => {
    // Both callbacks write to the same list, so comparing it with a single answer also proves that
    // the other callback stayed silent.
    const answers: string[] = [];
    confirmBox(
      'Joining The Task Challenge (Team). Confirm?',
      () => answers.push('yes'),
      () => answers.push('no'),
    );
    expect(only().querySelector(selector)?.textContent).toBe(label);
    press(selector);
    expect(answers).toEqual([answer]);
    expect(dialogs()).toHaveLength(0);
  });

  it('Escape closes an alert as OK and a confirmation as No', () => {
    const events: string[] = [];
    alertBox('first', undefined, () => events.push('closed'));
    confirmBox(
      'second',
      () => events.push('yes'),
      () => events.push('no'),
    );
    // The focused element is read again for the second key press, because closing the first box
    // brings up the second, which then has to receive the key.
    key(document.activeElement ?? document, 'Escape');
    key(document.activeElement ?? document, 'Escape');
    expect(events).toEqual(['closed', 'no']);
    expect(dialogs()).toHaveLength(0);
  });

  it('shows queued boxes one after another, in order, even those opened by a closing action', () => {
    // "three" is requested only while "one" is closing. By then "two" is already waiting, so the
    // order is one, two, three and not one, three, two.
    alertBox('one', undefined, () => alertBox('three'));
    confirmBox('two', () => {});
    expect(only().querySelector('.dialog-text')?.textContent).toBe('one');
    press('.dialog-ok');
    expect(only().querySelector('.dialog-text')?.textContent).toBe('two');
    press('.dialog-yes');
    expect(only().querySelector('.dialog-text')?.textContent).toBe('three');
    press('.dialog-ok');
    expect(dialogs()).toHaveLength(0);
  });

  it('moves focus to the box and gives it back afterwards; the page behind is inert meanwhile', () => {
    const app = document.createElement('div');
    const field = document.createElement('input');
    app.append(field);
    document.body.append(app);
    // The field needs the focus before the box opens, otherwise there would be nothing to give it
    // back to.
    field.focus();
    alertBox('hello');
    expect(document.activeElement).toBe(only().querySelector('.dialog-ok'));
    expect(app.inert).toBe(true);
    press('.dialog-ok');
    expect(document.activeElement).toBe(field);
    expect(app.inert).toBe(false);
  });

  it('logs a failing action and still shows the next box', () => {
    // The log ends up in console.info; the spy captures the message and keeps it out of the test
    // output.
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    alertBox('one', undefined, () => {
      throw new Error('boom');
    });
    alertBox('two');
    press('.dialog-ok');
    expect(only().querySelector('.dialog-text')?.textContent).toBe('two');
    // The arguments of all calls are flattened into one string, so the check does not depend on
    // which argument carries the error text.
    expect(info.mock.calls.flat().join(' ')).toContain('boom');
    info.mockRestore();
  });
});

describe('message boxes as promises', () => {
  /** Whether the promise has settled by the end of the current turn, and with what. */
  async function settled<T>(promise: Promise<T>): Promise<{ done: boolean; value?: T }> {
    let state: { done: boolean; value?: T } = { done: false };
    promise.then((value) => {
      state = { done: true, value };
    });
    // A zero timer fires after the pending promise callbacks have run, so a promise resolved by a
    // preceding click has already updated the state, while one still waiting on its box reports
    // done as false.
    await new Promise((resolve) => setTimeout(resolve, 0));
    return state;
  }

  it.each<[string, (text: string) => Promise<void>, string | null]>([
    ['an alert', (text) => showAlert(text), APP_TITLE],
    ['an alert with a title', (text) => showAlert(text, 'Profile Update'), 'Profile Update'],
    ['a system alert', (text) => showSystemAlert(text), null],
  ])('%s shows the same box and resolves only once OK closes it', async (_what, open, title) => {
    const closing = open('Update successfully!!');
    expect(only().querySelector('.dialog-title')?.textContent ?? null).toBe(title);
    expect(only().querySelector('.dialog-text')?.textContent).toBe('Update successfully!!');
    // The box is on screen but unanswered here, so the promise has to be pending; resolving on
    // opening would fail at this point.
    expect(await settled(closing)).toEqual({ done: false });
    press('.dialog-ok');
    expect(await settled(closing)).toEqual({ done: true, value: undefined });
    expect(dialogs()).toHaveLength(0);
  });

  // The answers are functions because the button or focused element they act on exists only once
  // the test has opened its box.
  it.each<[string, () => void, boolean]>([
    ['Yes', () => press('.dialog-yes'), true],
    ['No', () => press('.dialog-no'), false],
    ['Escape', () => key(document.activeElement ?? document, 'Escape'), false],
  ])('a confirmation answered with %s resolves with %s', async (_answer, answer, expected) => {
    const asking = askToConfirm('Joining The Task Challenge (Team). Confirm?');
    expect(only().querySelector('.dialog-title')?.textContent).toBe(APP_TITLE);
    // Fixes the order in the document as well as the labels: No comes before Yes.
    expect([...only().querySelectorAll('button')].map((button) => button.textContent)).toEqual(['No', 'Yes']);
    expect(await settled(asking)).toEqual({ done: false });
    answer();
    expect(await settled(asking)).toEqual({ done: true, value: expected });
  });

  it('waits in the same queue as the callback forms, in order', async () => {
    const order: string[] = [];
    alertBox('one', undefined, () => order.push('one closed'));
    // The callback and promise forms are mixed on purpose: with a queue for each form, "two" would
    // show up beside "one" and the single-box check would fail.
    const second = askToConfirm('two').then((yes) => order.push(`two answered ${yes}`));
    const third = showAlert('three').then(() => order.push('three closed'));
    expect(only().querySelector('.dialog-text')?.textContent).toBe('one');
    press('.dialog-ok');
    expect(only().querySelector('.dialog-text')?.textContent).toBe('two');
    press('.dialog-yes');
    expect(only().querySelector('.dialog-text')?.textContent).toBe('three');
    press('.dialog-ok');
    // The callback of "one" runs during the click, but the two "then" steps run after the current
    // code has finished, so the list is complete only after this wait.
    await Promise.all([second, third]);
    expect(order).toEqual(['one closed', 'two answered true', 'three closed']);
  });
});

describe('preloader', () => {
  it('shows and hides the element as an accessible status', () => {
    const el = document.createElement('div');
    el.className = 'preloader';
    // Starts hidden and without a role, so both the visibility and the accessible role have to
    // come from the call.
    el.hidden = true;
    showPreloader(el);
    expect(el.hidden).toBe(false);
    expect(el.getAttribute('role')).toBe('status');
    expect(el.getAttribute('aria-label')).toBe('Loading');
    hidePreloader(el);
    expect(el.hidden).toBe(true);
  });
});

describe('search bar', () => {
  function searchScreen(rows: string[]) {
    document.body.innerHTML = `
      <div class="searchbar"><input type="search" /><button class="searchbar-cancel">Cancel</button></div>
      <div class="list"></div>
      <div class="not-found" hidden>Nothing Found</div>`;
    const list = document.querySelector<HTMLElement>('.list')!;
    const addRow = (text: string) => {
      const row = document.createElement('div');
      row.className = 'list-item';
      // The words in the media part are a decoy: they belong to the row but lie outside the text
      // selector, so a search for "media" must find nothing.
      row.innerHTML = '<span class="item-media">media words</span><span class="item-text"></span>';
      row.querySelector('.item-text')!.textContent = text;
      list.append(row);
    };
    rows.forEach(addRow);
    const input = document.querySelector<HTMLInputElement>('input')!;
    const cancel = document.querySelector<HTMLElement>('.searchbar-cancel')!;
    const notFound = document.querySelector<HTMLElement>('.not-found')!;
    const unbind = bindSearchBar({
      input,
      cancel,
      list,
      rowSelector: '.list-item',
      textSelector: '.item-text',
      notFound,
    });
    const type = (text: string) => {
      input.value = text;
      // Setting the value from script fires no event, so one is sent by hand. It does not bubble,
      // so an ordinary listener on an ancestor would not hear it.
      input.dispatchEvent(new Event('input'));
    };
    // Judges rows by their own hidden flag, not the list's, and strips the decoy words so that the
    // result can be compared directly with the row texts.
    const visible = () =>
      Array.from(list.querySelectorAll<HTMLElement>('.list-item'))
        .filter((r) => !r.hidden)
        .map((r) => r.textContent?.replace('media words', ''));
    return { list, input, cancel, notFound, addRow, type, visible, unbind };
  }

  const ROWS = [
    'Mission: Logo design Start: 01/03',
    'Mission: Library app Start: 05/03',
    'Mission: Poster Start: 09/04',
  ];

  // The rows cover matching without regard to case ("LOGO") and trimming: "  app " with its two
  // leading spaces occurs in no row as typed, but "app" occurs in the library row alone.
  it.each([
    ['', ROWS, false],
    ['mission', ROWS, false],
    ['LOGO', [ROWS[0]], false],
    ['  app ', [ROWS[1]], false],
    ['05/03', [ROWS[1]], false],
    ['media', [], true], // only the text block counts, not the rest of the row
    ['zzz', [], true],
  ])('the text %j leaves the matching rows', (query, rows, nothingFound) => {
    const screen = searchScreen(ROWS);
    screen.type(query);
    expect(screen.visible()).toEqual(rows);
    expect(screen.notFound.hidden).toBe(!nothingFound);
    // The list and the "Nothing Found" note are opposites: when no row matches, the list itself is
    // hidden too.
    expect(screen.list.hidden).toBe(nothingFound);
  });

  it('Cancel clears the text, shows every row and hides "Nothing Found"', () => {
    const screen = searchScreen(ROWS);
    screen.type('zzz');
    expect(screen.notFound.textContent).toBe('Nothing Found');
    screen.cancel.click();
    expect(screen.input.value).toBe('');
    expect(screen.visible()).toEqual(ROWS);
    expect(screen.notFound.hidden).toBe(true);
    expect(screen.list.hidden).toBe(false);
  });

  it('filters rows drawn after binding, and leaves alone rows hidden by the screen itself', async () => {
    const screen = searchScreen([]);
    // With no rows yet, a non-empty search already counts as nothing found; the note has to
    // disappear once a matching row is drawn.
    screen.type('poster');
    expect(screen.notFound.hidden).toBe(false);
    ROWS.forEach(screen.addRow);
    // Polled rather than checked at once, since the rows are added without any call to the search
    // bar and the filtering may follow a little later.
    await vi.waitFor(() => expect(screen.visible()).toEqual([ROWS[2]]));
    expect(screen.notFound.hidden).toBe(true);
    const own = screen.list.querySelectorAll<HTMLElement>('.list-item')[2]!;
    own.hidden = true; // hidden by the screen, not by the search
    screen.type('');
    // The first two rows were hidden by the search for "poster" and come back; the third matched,
    // was hidden by the screen afterwards, and must stay hidden. Clearing the search undoes only
    // the search's own hiding.
    expect(screen.visible()).toEqual([ROWS[0], ROWS[1]]);
  });

  it('unbinding brings every row back and stops filtering', () => {
    const screen = searchScreen(ROWS);
    screen.type('logo');
    screen.unbind();
    expect(screen.visible()).toEqual(ROWS);
    // While bound, this text would hide all three rows, so seeing them unchanged proves that the
    // input is no longer followed.
    screen.type('zzz');
    expect(screen.visible()).toEqual(ROWS);
  });
});

const MONTHS = 'January February March April May June July August September October November December'.split(
  ' ',
);
/**
 * Both ends are included: range(1, 31) has 31 numbers and range(1950, 2030) has 81.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
/**
 * Five value columns and two dividers. Dividers hold no value, so value lists have five entries:
 * month, day, year, hour, minute. Months count from 0, so 6 is July, and minutes differ between
 * value and display, "5" against "05".
 */
const DATE_TIME: WheelColumn[] = [
  { values: range(0, 11), displayValues: MONTHS, textAlign: 'left', label: 'Month' },
  { values: range(1, 31) },
  { values: range(1950, 2030) },
  { divider: true, content: '  ' },
  { values: range(0, 23) },
  { divider: true, content: ':' },
  { values: range(0, 59), displayValues: range(0, 59).map((m) => String(m).padStart(2, '0')) },
];

describe('wheel picker core', () => {
  it('chooses values by column, keeps a column whose value it does not offer, and stops at the ends', () => {
    let model = makeWheelModel(DATE_TIME, [6, 9, 2016, 14, 5]);
    expect(readValues(model)).toEqual(['6', '9', '2016', '14', '5']);
    expect(readDisplayValues(model)).toEqual(['July', '9', '2016', '14', '05']);
    // Numbers and strings are both accepted. Day 40 and year 1949 are not offered, so 9 and 2016
    // stay; the list has no fifth entry, so minute 5 stays too.
    model = chooseValues(model, ['1', 40, 1949, '23']);
    expect(readValues(model)).toEqual(['1', '9', '2016', '23', '5']);
    // A step of 100 from 2016 would overshoot, so it stops at the last year offered; the next line
    // checks the same at the lower end.
    expect(readValues(stepColumn(model, 2, 100))[2]).toBe('2030');
    expect(readValues(stepColumn(model, 2, -100))[2]).toBe('1950');
    // Without starting values, a column begins at its first entry, hence day 1 and year 1950
    // beside the zeros.
    expect(readValues(makeWheelModel(DATE_TIME))).toEqual(['0', '1', '1950', '0', '0']);
  });
});

describe('wheel picker', () => {
  // Day 0 of the following month is the last day of the wanted one. Months count from 0:
  // lastDay(1, 2015) asks for day 0 of March 2015 and gives 28.
  const lastDay = (month: number, year: number) => new Date(year, month + 1, 0).getDate();

  function datePicker(value: number[]) {
    document.body.innerHTML =
      '<label class="field"><span class="field-label">Date Time</span><input id="dt" /></label>';
    const input = document.querySelector<HTMLInputElement>('#dt')!;
    const changes: string[][] = [];
    const picker = createWheelPicker({
      input,
      cols: DATE_TIME,
      value,
      // The first argument holds the raw values and the second the displayed ones; month and
      // minute are taken from the displayed list to get "July" and "05".
      formatValue: (v, shown) => `${shown[0]} ${v[1]}, ${v[2]} ${v[3]}:${shown[4]}`,
      onChange: (p: WheelPicker, values) => {
        // Recorded before the correction, so an impossible date appears in the list first and its
        // corrected form after it.
        changes.push(values);
        const max = lastDay(Number(values[0]), Number(values[2]));
        // Setting the value from within onChange calls onChange again. The second call finds the
        // day within range and sets nothing, which ends the recursion.
        if (Number(values[1]) > max) p.setValue([values[0]!, max, values[2]!, values[3]!, values[4]!]);
      },
    });
    // Dividers are not matched, so the hour is index 3 and the minute index 4. The sheet must be
    // open, because a closed one is not in the document.
    const column = (i: number) => document.querySelectorAll<HTMLElement>('.picker-column')[i]!;
    return { input, picker, changes, column };
  }

  it('shows the initial value in the box, formatted, and opens its sheet when the box is tapped', () => {
    const { input, picker } = datePicker([6, 9, 2016, 14, 5]);
    expect(input.value).toBe('July 9, 2016 14:05');
    expect(input.readOnly).toBe(true);
    // A closed sheet is not in the document, so it never reads as one of the page's dialogs.
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    input.click();
    const sheet = document.querySelector<HTMLElement>('.picker-sheet[role="dialog"]')!;
    expect(sheet.hidden).toBe(false);
    expect(document.querySelectorAll('.picker-divider')).toHaveLength(2);
    // The years 1950 to 2030 inclusive: 2030 - 1950 + 1 = 81 items.
    expect(document.querySelectorAll('.picker-column')[2]!.querySelectorAll('.picker-item')).toHaveLength(81);
    sheet.querySelector<HTMLButtonElement>('.picker-done')!.click();
    expect(sheet.isConnected).toBe(false);
    expect(picker.getValue()).toEqual(['6', '9', '2016', '14', '5']);
  });

  it.each([
    [2015, '28'],
    [2016, '29'],
  ])('clamps day 31 in February %i to the last day through onChange', (year, day) => {
    const { input, picker } = datePicker([0, 31, year, 8, 0]);
    // The sheet is never opened here: a value set from code goes through onChange as well.
    // February 31 is passed on first, then cut to 28, or to 29 in the leap year 2016.
    picker.setValue([1, 31, year, 8, 0]);
    expect(picker.getValue()).toEqual(['1', day, String(year), '8', '0']);
    expect(input.value).toBe(`February ${day}, ${year} 8:00`);
  });

  it('is usable from the keyboard: arrow keys on a focused column change the value and call onChange', () => {
    // March 31 is chosen because one step back to February makes the day impossible, which sets
    // off the correction.
    const { picker, changes, column, input } = datePicker([2, 31, 2015, 23, 59]);
    input.click();
    key(column(0), 'ArrowUp'); // March -> February: the day is clamped by the caller
    expect(picker.getValue()).toEqual(['1', '28', '2015', '23', '59']);
    expect(changes).toEqual([
      ['1', '31', '2015', '23', '59'],
      ['1', '28', '2015', '23', '59'],
    ]);
    key(column(4), 'ArrowDown'); // already at 59: no change, no call
    expect(changes).toHaveLength(2);
    // Home jumps to the column's first value, here hour 0. The text box follows while the sheet is
    // still open.
    key(column(3), 'Home');
    expect(input.value).toBe('February 28, 2015 0:59');
    expect(column(3).querySelector('[aria-selected="true"]')?.textContent).toBe('0');
  });

  it('names its box, its sheet and every column, and keeps Tab inside the open sheet', () => {
    const { input, column } = datePicker([6, 9, 2016, 14, 5]);
    input.click();
    const sheet = document.querySelector<HTMLElement>('.picker-sheet')!;
    expect(sheet.getAttribute('aria-modal')).toBe('true');
    expect(input.getAttribute('aria-controls')).toBe(sheet.id);
    // A column with a label of its own is named by it; the others by the box's label and their place.
    const names = [...document.querySelectorAll('.picker-column')].map((c) => c.getAttribute('aria-label'));
    // The number is the column's place among the value columns: the hour is "Date Time 4" although
    // a divider stands before it.
    expect(names).toEqual(['Month', 'Date Time 2', 'Date Time 3', 'Date Time 4', 'Date Time 5']);
    const done = sheet.querySelector<HTMLElement>('.picker-done')!;
    // A key event made by script does not move the focus by itself, so any movement seen below is
    // the picker's own handling of Tab.
    const tab = (shiftKey: boolean) =>
      document.activeElement!.dispatchEvent(
        new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true }),
      );
    expect(document.activeElement).toBe(column(0));
    // Four steps lead from the first column to the fifth; the next one reaches the Done button,
    // and Shift+Tab from there leads back to the last column.
    for (let i = 0; i < 4; i++) tab(false);
    expect(document.activeElement).toBe(column(4));
    tab(false);
    expect(document.activeElement).toBe(done);
    tab(true);
    expect(document.activeElement).toBe(column(4));
  });

  it('tapping an item chooses it; destroy removes the sheet', () => {
    const { picker, column } = datePicker([6, 9, 2016, 14, 5]);
    picker.open();
    // The days start at 1, so the item at index 19 is day 20.
    column(1).querySelectorAll<HTMLElement>('.picker-item')[19]!.click();
    expect(picker.getValue()[1]).toBe('20');
    // Destroyed while its sheet is still open, so the sheet has to be taken out of the document
    // without Done being pressed.
    picker.destroy();
    expect(document.querySelector('.picker-sheet')).toBeNull();
  });
});

describe('picture buttons with their words as text', () => {
  const WORDS: Record<string, string> = {
    'join.png': 'Join',
    'PendingOrange.png': 'Pending',
    'joined.png': 'Joined',
  };
  // Gives reactions to a changed document a full turn to run, as nothing calls the picture code
  // directly after a change.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('shows the words of the picture, follows each picture swap, and never words the name lacks', async () => {
    document.body.innerHTML =
      '<div id="root"><button id="join" class="img-button" aria-label="Join"><img src="images/join.png" alt="" /></button>' +
      '<button id="pick" class="img-button" aria-label="Pick Ada"><img src="images/joined.png" alt="" /></button>' +
      '<button id="icon" class="img-button" aria-label="Search"><img src="images/search.png" alt="" /></button></div>';
    // The lookup receives the bare file name, "join.png" and not "images/join.png"; null means
    // that the picture has no words.
    const stop = showPictureTexts(document.getElementById('root')!, (file) => WORDS[file] ?? null);
    const words = (id: string) => document.querySelector(`#${id} > .img-button-text`)?.textContent ?? null;
    // The second button's picture stands for "Joined", but its accessible name is "Pick Ada", so
    // it shows "Pick", a word the name does contain. The search picture has no words and gets no
    // text.
    expect([words('join'), words('pick'), words('icon')]).toEqual(['Join', 'Pick', null]);
    expect(document.getElementById('join')!.dataset.picture).toBe('join.png');

    const join = document.getElementById('join')!;
    join.querySelector('img')!.src = 'images/PendingOrange.png';
    // The name changes together with the picture, because the shown words must occur in it.
    // "Pending" is accepted although the name spells it in lower case.
    join.setAttribute('aria-label', 'Join request pending');
    await settle();
    expect([words('join'), join.dataset.picture]).toEqual(['Pending', 'PendingOrange.png']);
    // Buttons drawn later get their words too.
    document
      .getElementById('root')!
      .insertAdjacentHTML(
        'beforeend',
        '<button id="late" class="img-button" aria-label="Joined"><img src="images/joined.png" alt="" /></button>',
      );
    await settle();
    expect(words('late')).toBe('Joined');
    stop();
  });
});
