// The screen kit: modal message boxes, the preloader, the search bar bound to a list, and the wheel
// picker bound to a text box. Everything is plain DOM; texts always go in through textContent.
import { errorText, log } from './log';

/** The title of an alert box that is given none. */
export const APP_TITLE = 'Challenge';

export type Unbind = () => void;

function safely(what: string, fn: (() => void) | undefined): void {
  if (!fn) return;
  try {
    fn();
  } catch (err) {
    log(`${what} failed:`, errorText(err));
  }
}

function make<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  el.className = className;
  if (text !== undefined) el.textContent = text;
  return el;
}

// ---------------------------------------------------------------------------------------------------
// Message boxes: one shown at a time, the others wait in order.

interface DialogButton {
  label: string;
  className: string;
  action?: () => void;
}

interface DialogSpec {
  kind: 'alert' | 'confirm' | 'system';
  title: string;
  text: string;
  buttons: DialogButton[];
  /** The button that Escape stands for. */
  escape: number;
}

const waitingDialogs: DialogSpec[] = [];
let shownDialog: { spec: DialogSpec; backdrop: HTMLElement; buttons: HTMLButtonElement[] } | null = null;
let focusBeforeDialogs: HTMLElement | null = null;
let inertByDialog: HTMLElement[] = [];
let dialogCount = 0;

function queueDialog(spec: DialogSpec): void {
  waitingDialogs.push(spec);
  if (!shownDialog) showNextDialog();
}

function showNextDialog(): void {
  const spec = waitingDialogs.shift();
  if (!spec) {
    releaseBackground();
    const back = focusBeforeDialogs;
    focusBeforeDialogs = null;
    if (back?.isConnected) back.focus();
    return;
  }
  if (
    !focusBeforeDialogs &&
    document.activeElement instanceof HTMLElement &&
    document.activeElement !== document.body
  )
    focusBeforeDialogs = document.activeElement;

  dialogCount += 1;
  const id = `dialog-${dialogCount}`;
  const backdrop = make('div', 'dialog-backdrop');
  const dialog = make('div', `dialog dialog-${spec.kind}`);
  dialog.setAttribute('role', 'dialog');
  dialog.setAttribute('aria-modal', 'true');
  const body = make('div', 'dialog-body');
  if (spec.title !== '') {
    const title = make('div', 'dialog-title', spec.title);
    title.id = `${id}-title`;
    dialog.setAttribute('aria-labelledby', title.id);
    body.append(title);
  }
  const text = make('div', 'dialog-text', spec.text);
  text.id = `${id}-text`;
  dialog.setAttribute('aria-describedby', text.id);
  if (spec.title === '') dialog.setAttribute('aria-label', spec.kind === 'confirm' ? 'Confirm' : 'Message');
  body.append(text);
  const row = make('div', 'dialog-buttons');
  const buttons = spec.buttons.map((b, index) => {
    const button = make('button', `dialog-button ${b.className}`, b.label);
    button.type = 'button';
    button.addEventListener('click', () => closeDialog(index));
    row.append(button);
    return button;
  });
  dialog.append(body, row);
  backdrop.append(dialog);
  document.body.append(backdrop);
  holdBackground(backdrop);
  shownDialog = { spec, backdrop, buttons };
  buttons[buttons.length - 1]?.focus();
}

function closeDialog(index: number): void {
  const shown = shownDialog;
  if (!shown) return;
  shownDialog = null;
  shown.backdrop.remove();
  safely('a message box action', shown.spec.buttons[index]?.action);
  if (!shownDialog) showNextDialog();
}

/** While a box is up, the rest of the document takes neither taps nor focus. */
function holdBackground(backdrop: HTMLElement): void {
  for (const child of Array.from(document.body.children)) {
    if (child === backdrop || !(child instanceof HTMLElement) || child.inert) continue;
    child.inert = true;
    inertByDialog.push(child);
  }
}

function releaseBackground(): void {
  for (const el of inertByDialog) el.inert = false;
  inertByDialog = [];
}

function onDialogKey(event: KeyboardEvent): void {
  const shown = shownDialog;
  if (!shown) return;
  if (event.key === 'Escape') {
    event.preventDefault();
    event.stopPropagation();
    closeDialog(shown.spec.escape);
  } else if (event.key === 'Tab') {
    // Focus stays on the box's buttons.
    event.preventDefault();
    const at = shown.buttons.indexOf(document.activeElement as HTMLButtonElement);
    const step = event.shiftKey ? -1 : 1;
    const next = (at + step + shown.buttons.length) % shown.buttons.length;
    shown.buttons[at < 0 ? 0 : next]?.focus();
  }
}

let dialogKeysBound = false;
function bindDialogKeys(): void {
  if (dialogKeysBound) return;
  dialogKeysBound = true;
  document.addEventListener('keydown', onDialogKey, true);
}

/** A message with an "OK" button; no title given shows APP_TITLE, "" shows none. */
export function alertBox(text: string, title?: string, onClose?: () => void): void {
  bindDialogKeys();
  queueDialog({
    kind: 'alert',
    title: title ?? APP_TITLE,
    text: String(text),
    buttons: [{ label: 'OK', className: 'dialog-ok', action: onClose }],
    escape: 0,
  });
}

/** A question with "No" and "Yes"; Escape answers No. */
export function confirmBox(text: string, onYes: () => void, onNo?: () => void): void {
  bindDialogKeys();
  queueDialog({
    kind: 'confirm',
    title: APP_TITLE,
    text: String(text),
    buttons: [
      { label: 'No', className: 'dialog-no', action: onNo },
      { label: 'Yes', className: 'dialog-yes', action: onYes },
    ],
    escape: 0,
  });
}

/** The plain alert for the text of an exception: no title, one "OK". */
export function systemAlert(text: string): void {
  bindDialogKeys();
  queueDialog({
    kind: 'system',
    title: '',
    text: String(text),
    buttons: [{ label: 'OK', className: 'dialog-ok' }],
    escape: 0,
  });
}

/** Closes every box without running its actions, so each test starts with none. */
export function resetDialogsForTest(): void {
  waitingDialogs.length = 0;
  shownDialog?.backdrop.remove();
  shownDialog = null;
  releaseBackground();
  focusBeforeDialogs = null;
}

// ---------------------------------------------------------------------------------------------------
// Preloader: a `.preloader` element is a spinner that says what it waits for.

export function showPreloader(el: HTMLElement): void {
  if (!el.hasAttribute('role')) el.setAttribute('role', 'status');
  if (!el.hasAttribute('aria-label')) el.setAttribute('aria-label', 'Loading');
  el.classList.add('preloader');
  el.hidden = false;
  el.setAttribute('aria-busy', 'true');
}

export function hidePreloader(el: HTMLElement): void {
  el.hidden = true;
  el.removeAttribute('aria-busy');
}

// ---------------------------------------------------------------------------------------------------
// Search bar: filters the rows of a list by the text of one block inside each row.

export interface SearchBarOptions {
  input: HTMLInputElement;
  /** Ends the search: clears the text and brings every row back. */
  cancel: HTMLElement;
  list: HTMLElement;
  rowSelector: string;
  /** The block of a row whose text is searched; rows without it are searched whole. */
  textSelector: string;
  /** Shown in the list's place when no row is left. */
  notFound: HTMLElement;
  /** An own clear control besides the input's native one. */
  clear?: HTMLElement;
}

/** Whether a row's text holds the query (case-insensitive, blanks around the query ignored; '' matches all). */
export function rowMatchesQuery(text: string, query: string): boolean {
  const wanted = query.trim().toLocaleLowerCase();
  return wanted === '' || text.toLocaleLowerCase().includes(wanted);
}

export function bindSearchBar(options: SearchBarOptions): Unbind {
  const { input, cancel, list, rowSelector, textSelector, notFound } = options;
  const hiddenBySearch = new Set<HTMLElement>();
  const bar = input.closest<HTMLElement>('.searchbar');
  const clear = options.clear ?? bar?.querySelector<HTMLElement>('.searchbar-clear') ?? null;

  const apply = (): void => {
    const query = input.value;
    let left = 0;
    for (const row of Array.from(list.querySelectorAll<HTMLElement>(rowSelector))) {
      const text = (row.querySelector(textSelector) ?? row).textContent ?? '';
      if (rowMatchesQuery(text, query)) {
        if (hiddenBySearch.delete(row)) row.hidden = false;
        if (!row.hidden) left += 1;
      } else if (!row.hidden) {
        row.hidden = true;
        hiddenBySearch.add(row);
      }
    }
    const searching = query.trim() !== '';
    const nothing = searching && left === 0;
    notFound.hidden = !nothing;
    list.hidden = nothing;
    bar?.classList.toggle('searchbar-active', searching);
    if (clear) clear.hidden = input.value === '';
  };

  const end = (): void => {
    input.value = '';
    apply();
    input.blur();
  };
  const onCancel = (event: Event): void => {
    event.preventDefault();
    end();
  };
  const onClear = (event: Event): void => {
    event.preventDefault();
    input.value = '';
    apply();
    input.focus();
  };
  const onKey = (event: KeyboardEvent): void => {
    if (event.key === 'Escape') end();
  };

  input.addEventListener('input', apply);
  input.addEventListener('search', apply);
  input.addEventListener('keydown', onKey);
  cancel.addEventListener('click', onCancel);
  clear?.addEventListener('click', onClear);
  // Rows drawn after binding (a list filled by a later answer) are filtered as they come.
  const observer = new MutationObserver(apply);
  observer.observe(list, { childList: true, subtree: true, characterData: true });
  apply();

  return () => {
    observer.disconnect();
    input.removeEventListener('input', apply);
    input.removeEventListener('search', apply);
    input.removeEventListener('keydown', onKey);
    cancel.removeEventListener('click', onCancel);
    clear?.removeEventListener('click', onClear);
    for (const row of hiddenBySearch) row.hidden = false;
    hiddenBySearch.clear();
    notFound.hidden = true;
    list.hidden = false;
    bar?.classList.remove('searchbar-active');
  };
}

// ---------------------------------------------------------------------------------------------------
// Wheel picker. The core is pure: a model of columns and chosen positions; the sheet draws it.

export type WheelValue = string | number;
export type WheelValueColumn = {
  values: WheelValue[];
  displayValues?: WheelValue[];
  textAlign?: 'left' | 'center' | 'right';
};
export type WheelDividerColumn = { divider: true; content: string };
export type WheelColumn = WheelValueColumn | WheelDividerColumn;

export interface WheelModel {
  /** The value columns (dividers left out), with texts. */
  readonly columns: ReadonlyArray<{ values: string[]; displayValues: string[] }>;
  /** The chosen position in each value column. */
  readonly positions: readonly number[];
}

export function isDivider(col: WheelColumn): col is WheelDividerColumn {
  return 'divider' in col && col.divider === true;
}

export function makeWheelModel(cols: WheelColumn[], value?: WheelValue[]): WheelModel {
  const columns = cols
    .filter((c): c is WheelValueColumn => !isDivider(c))
    .map((c) => {
      const values = c.values.map(String);
      const shown = c.displayValues?.map(String) ?? [];
      return { values, displayValues: values.map((v, i) => shown[i] ?? v) };
    });
  const model: WheelModel = { columns, positions: columns.map(() => 0) };
  return value ? withValues(model, value) : model;
}

/** Chooses `values` column by column; a value a column does not offer leaves that column as it was. */
export function withValues(model: WheelModel, values: WheelValue[]): WheelModel {
  const positions = model.columns.map((col, i) => {
    const wanted = values[i];
    const at = wanted === undefined ? -1 : col.values.indexOf(String(wanted));
    return at >= 0 ? at : model.positions[i]!;
  });
  return { columns: model.columns, positions };
}

/** Moves one column by `delta` positions, stopping at its ends. */
export function stepColumn(model: WheelModel, column: number, delta: number): WheelModel {
  return atPosition(model, column, (model.positions[column] ?? 0) + delta);
}

export function atPosition(model: WheelModel, column: number, position: number): WheelModel {
  const col = model.columns[column];
  if (!col || col.values.length === 0) return model;
  const clamped = Math.min(col.values.length - 1, Math.max(0, Math.round(position)));
  const positions = model.positions.map((p, i) => (i === column ? clamped : p));
  return { columns: model.columns, positions };
}

export function wheelValues(model: WheelModel): string[] {
  return model.columns.map((col, i) => col.values[model.positions[i]!] ?? '');
}

export function wheelDisplayValues(model: WheelModel): string[] {
  return model.columns.map((col, i) => col.displayValues[model.positions[i]!] ?? '');
}

export interface WheelPicker {
  open(): void;
  close(): void;
  /** Chooses the values (texts or numbers, one per value column) and redraws. */
  setValue(values: WheelValue[]): void;
  getValue(): string[];
  destroy(): void;
}

export interface WheelPickerOptions {
  input: HTMLInputElement;
  cols: WheelColumn[];
  /** The text the input shows for the chosen values; the display values joined by blanks if not given. */
  formatValue?: (values: string[], displayValues: string[], picker: WheelPicker) => string;
  /** After every change; may call picker.setValue (to clamp a day, say). */
  onChange?: (picker: WheelPicker, values: string[], displayValues: string[]) => void;
  value?: WheelValue[];
}

const ITEM_HEIGHT = 36;
const VISIBLE_ITEMS = 5;
/** setValue from inside onChange may change the value again; past this depth it is a loop. */
const MAX_CHANGE_DEPTH = 8;

export function wheelPicker(options: WheelPickerOptions): WheelPicker {
  const { input, cols } = options;
  const format = options.formatValue ?? ((_values: string[], shown: string[]) => shown.join(' '));
  let model = makeWheelModel(cols, options.value);
  let changeDepth = 0;
  let isOpen = false;
  let restoringFocus = false;

  const labelText =
    input.getAttribute('aria-label') ??
    (input.id ? document.querySelector(`label[for="${CSS.escape(input.id)}"]`)?.textContent : null) ??
    input.closest('label')?.querySelector('.field-label')?.textContent ??
    input.placeholder ??
    'Choose';

  const sheet = make('div', 'picker-sheet');
  sheet.setAttribute('role', 'dialog');
  sheet.setAttribute('aria-label', labelText.trim() || 'Choose');
  sheet.hidden = true;
  sheet.style.setProperty('--picker-item-height', `${ITEM_HEIGHT}px`);
  sheet.style.setProperty('--picker-visible-items', String(VISIBLE_ITEMS));
  const toolbar = make('div', 'picker-toolbar');
  const toolbarTitle = make('span', 'picker-title', sheet.getAttribute('aria-label')!);
  const done = make('button', 'picker-done', 'Done');
  done.type = 'button';
  toolbar.append(toolbarTitle, done);
  const columnsBox = make('div', 'picker-columns');
  const highlight = make('div', 'picker-highlight');
  highlight.setAttribute('aria-hidden', 'true');

  const wheels: Array<{ el: HTMLElement; items: HTMLElement[] }> = [];
  let valueIndex = 0;
  for (const col of cols) {
    if (isDivider(col)) {
      const divider = make('div', 'picker-divider', col.content);
      divider.setAttribute('aria-hidden', 'true');
      columnsBox.append(divider);
      continue;
    }
    const column = valueIndex;
    valueIndex += 1;
    const el = make('div', `picker-column picker-align-${col.textAlign ?? 'center'}`);
    el.setAttribute('role', 'listbox');
    el.tabIndex = 0;
    el.dataset.column = String(column);
    const items = model.columns[column]!.displayValues.map((text, position) => {
      const item = make('div', 'picker-item', text);
      item.setAttribute('role', 'option');
      item.id = `${input.id || 'picker'}-c${column}-${position}-${Math.random().toString(36).slice(2, 8)}`;
      item.addEventListener('click', () => choose(atPosition(model, column, position)));
      return item;
    });
    el.append(make('div', 'picker-pad'), ...items, make('div', 'picker-pad'));
    el.addEventListener('keydown', (event) => onColumnKey(event, column));
    el.addEventListener('scroll', () => onColumnScroll(column), { passive: true });
    columnsBox.append(el);
    wheels.push({ el, items });
  }
  columnsBox.append(highlight);
  sheet.append(toolbar, columnsBox);
  // In the document only while open: a closed sheet must not read as a dialog of the page.

  input.readOnly = true;
  input.setAttribute('aria-haspopup', 'dialog');
  input.setAttribute('aria-expanded', 'false');

  const scrollTimers = new Map<number, ReturnType<typeof setTimeout>>();

  function draw(): void {
    wheels.forEach((wheel, column) => {
      const position = model.positions[column]!;
      wheel.items.forEach((item, i) => {
        item.setAttribute('aria-selected', String(i === position));
        item.classList.toggle('picker-item-selected', i === position);
      });
      const chosen = wheel.items[position];
      if (chosen) wheel.el.setAttribute('aria-activedescendant', chosen.id);
      const top = position * ITEM_HEIGHT;
      if (Math.abs(wheel.el.scrollTop - top) > 1) wheel.el.scrollTop = top;
    });
    safely('wheel picker: formatValue', () => {
      input.value = format(wheelValues(model), wheelDisplayValues(model), picker);
    });
  }

  function choose(next: WheelModel): void {
    const before = wheelValues(model).join('\u0000');
    model = next;
    draw();
    if (wheelValues(model).join('\u0000') === before || !options.onChange) return;
    if (changeDepth >= MAX_CHANGE_DEPTH) {
      log('wheel picker: onChange keeps changing the value; stopped');
      return;
    }
    changeDepth += 1;
    try {
      options.onChange(picker, wheelValues(model), wheelDisplayValues(model));
    } catch (err) {
      log('wheel picker: onChange failed:', errorText(err));
    } finally {
      changeDepth -= 1;
    }
  }

  function onColumnKey(event: KeyboardEvent, column: number): void {
    const size = model.columns[column]!.values.length;
    const steps: Record<string, number> = {
      ArrowUp: -1,
      ArrowDown: 1,
      PageUp: -VISIBLE_ITEMS,
      PageDown: VISIBLE_ITEMS,
      Home: -size,
      End: size,
    };
    if (event.key in steps) {
      event.preventDefault();
      choose(stepColumn(model, column, steps[event.key]!));
    } else if (event.key === 'Enter' || event.key === 'Escape') {
      event.preventDefault();
      close();
    }
  }

  // A column settles where the finger left it: the item nearest the middle is chosen.
  function onColumnScroll(column: number): void {
    clearTimeout(scrollTimers.get(column));
    scrollTimers.set(
      column,
      setTimeout(() => {
        const wheel = wheels[column];
        if (!wheel || !isOpen) return;
        const position = Math.round(wheel.el.scrollTop / ITEM_HEIGHT);
        if (position !== model.positions[column]) choose(atPosition(model, column, position));
      }, 120),
    );
  }

  function onOutsidePointer(event: Event): void {
    const target = event.target;
    if (target instanceof Node && (sheet.contains(target) || target === input)) return;
    close();
  }

  function open(): void {
    if (isOpen) return;
    isOpen = true;
    document.body.append(sheet);
    sheet.hidden = false;
    input.setAttribute('aria-expanded', 'true');
    sheet.classList.add('picker-sheet-open');
    draw();
    document.addEventListener('pointerdown', onOutsidePointer, true);
    wheels[0]?.el.focus({ preventScroll: true });
  }

  function close(): void {
    if (!isOpen) return;
    isOpen = false;
    sheet.hidden = true;
    sheet.classList.remove('picker-sheet-open');
    input.setAttribute('aria-expanded', 'false');
    document.removeEventListener('pointerdown', onOutsidePointer, true);
    if (sheet.contains(document.activeElement)) {
      restoringFocus = true;
      input.focus({ preventScroll: true });
      restoringFocus = false;
    }
    sheet.remove();
  }

  const onInputOpen = (): void => {
    if (!restoringFocus) open();
  };
  const onInputKey = (event: KeyboardEvent): void => {
    if (event.key === 'Enter' || event.key === ' ' || event.key === 'ArrowDown') {
      event.preventDefault();
      open();
    }
  };
  input.addEventListener('click', onInputOpen);
  input.addEventListener('focus', onInputOpen);
  input.addEventListener('keydown', onInputKey);
  done.addEventListener('click', close);
  sheet.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      close();
    }
  });

  const picker: WheelPicker = {
    open,
    close,
    setValue: (values) => choose(withValues(model, values)),
    getValue: () => wheelValues(model),
    destroy: () => {
      close();
      for (const timer of scrollTimers.values()) clearTimeout(timer);
      input.removeEventListener('click', onInputOpen);
      input.removeEventListener('focus', onInputOpen);
      input.removeEventListener('keydown', onInputKey);
      input.removeAttribute('aria-haspopup');
      input.removeAttribute('aria-expanded');
      sheet.remove();
    },
  };

  if (options.value) draw();
  return picker;
}
