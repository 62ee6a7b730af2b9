// The wheel picker bound to a text box: a sheet of scrolling columns that opens when the box is tapped or
// focused, and writes the chosen values into the box as they change.
import { errorText, log } from '../log';
import { callSafely, makeElement } from './elements';
import {
  choosePosition,
  chooseValues,
  isDivider,
  makeWheelModel,
  readDisplayValues,
  readValues,
  stepColumn,
  type WheelColumn,
  type WheelModel,
  type WheelValue,
} from './wheel-model';

export interface WheelPicker {
  open(): void;
  close(): void;
  /** Chooses the values (texts or numbers, one per value column) and redraws. */
  setValue(values: WheelValue[]): void;
  /**
   * Gives the stored values, not the display texts, counting value columns only; a column without
   * values gives ''.
   */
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
  /**
   * Starting values. If left out, each column starts at its first position and the input keeps its
   * own text until the sheet opens or a choice is made.
   */
  value?: WheelValue[];
}

/**
 * Pixels per item, shared with the styles through a custom property. Positions and scroll offsets
 * are converted with it (position 3 is offset 108), so the drawn items must have this height.
 */
const ITEM_HEIGHT = 36;
/**
 * Also the number of positions PageUp and PageDown move.
 */
const VISIBLE_ITEMS = 5;
/** setValue from inside onChange may change the value again; past this depth it is a loop. */
const MAX_CHANGE_DEPTH = 8;

export function createWheelPicker(options: WheelPickerOptions): WheelPicker {
  const { input, cols } = options;
  const format = options.formatValue ?? ((_values: string[], shown: string[]) => shown.join(' '));
  // Replaced by choose and never changed in place; handlers read this variable when they run, so
  // they start from the latest positions of all columns.
  let model = makeWheelModel(cols, options.value);
  let changeDepth = 0;
  let isOpen = false;
  // True only while close() hands the focus back to the input, so that the focus listener does not
  // open the sheet again.
  let restoringFocus = false;

  const labelText =
    input.getAttribute('aria-label') ??
    (input.id ? document.querySelector(`label[for="${CSS.escape(input.id)}"]`)?.textContent : null) ??
    input.closest('label')?.querySelector('.field-label')?.textContent ??
    input.placeholder ??
    'Choose';

  const sheet = makeElement('div', 'picker-sheet');
  sheet.id = `${input.id || 'picker'}-sheet-${Math.random().toString(36).slice(2, 8)}`;
  sheet.setAttribute('role', 'dialog');
  sheet.setAttribute('aria-modal', 'true');
  // The ?? chain above passes an empty string on, such as the placeholder of an input that has
  // none; a blank label becomes 'Choose' here.
  sheet.setAttribute('aria-label', labelText.trim() || 'Choose');
  sheet.hidden = true;
  sheet.style.setProperty('--picker-item-height', `${ITEM_HEIGHT}px`);
  sheet.style.setProperty('--picker-visible-items', String(VISIBLE_ITEMS));
  const toolbar = makeElement('div', 'picker-toolbar');
  const toolbarTitle = makeElement('span', 'picker-title', sheet.getAttribute('aria-label')!);
  const done = makeElement('button', 'picker-done', 'Done');
  done.type = 'button';
  toolbar.append(toolbarTitle, done);
  const columnsBox = makeElement('div', 'picker-columns');
  const highlight = makeElement('div', 'picker-highlight');
  highlight.setAttribute('aria-hidden', 'true');

  // Indexed like model.columns: dividers get no entry.
  const wheels: Array<{ element: HTMLElement; items: HTMLElement[] }> = [];
  let valueIndex = 0;
  for (const spec of cols) {
    if (isDivider(spec)) {
      const divider = makeElement('div', 'picker-divider', spec.content);
      divider.setAttribute('aria-hidden', 'true');
      columnsBox.append(divider);
      continue;
    }
    // Counts value columns only: for month, divider, year the year is column 1, though it is
    // cols[2]. Being a const of this turn of the loop, it stays right in the handlers below.
    const column = valueIndex;
    valueIndex += 1;
    const element = makeElement('div', `picker-column picker-align-${spec.textAlign ?? 'center'}`);
    element.setAttribute('role', 'listbox');
    element.setAttribute('aria-label', spec.label ?? `${sheet.getAttribute('aria-label')} ${column + 1}`);
    element.tabIndex = 0;
    element.dataset.column = String(column);
    const items = model.columns[column]!.displayValues.map((text, position) => {
      const item = makeElement('div', 'picker-item', text);
      item.setAttribute('role', 'option');
      item.id = `${input.id || 'picker'}-c${column}-${position}-${Math.random().toString(36).slice(2, 8)}`;
      item.addEventListener('click', () => choose(choosePosition(model, column, position)));
      return item;
    });
    element.append(makeElement('div', 'picker-pad'), ...items, makeElement('div', 'picker-pad'));
    element.addEventListener('keydown', (event) => handleColumnKey(event, column));
    element.addEventListener('scroll', () => handleColumnScroll(column), { passive: true });
    columnsBox.append(element);
    wheels.push({ element, items });
  }
  columnsBox.append(highlight);
  sheet.append(toolbar, columnsBox);
  // In the document only while open: a closed sheet must not read as a dialog of the page.

  input.readOnly = true;
  // A text box that opens a picker is a combobox: the role that may say it has a popup and whether it is open.
  input.setAttribute('role', 'combobox');
  input.setAttribute('aria-haspopup', 'dialog');
  input.setAttribute('aria-expanded', 'false');
  input.setAttribute('aria-controls', sheet.id);

  // One timer per column, so scrolling one column does not cancel the settling of another.
  const scrollTimers = new Map<number, ReturnType<typeof setTimeout>>();

  // Brings the columns and the input's text in line with the model. It hands out `picker`, a const
  // set near the end of this function, so it must not run before that.
  function draw(): void {
    wheels.forEach((wheel, column) => {
      const position = model.positions[column]!;
      wheel.items.forEach((item, index) => {
        item.setAttribute('aria-selected', String(index === position));
        item.classList.toggle('picker-item-selected', index === position);
      });
      const chosen = wheel.items[position];
      // The focus stays on the column itself; this tells assistive technology which option is
      // current.
      if (chosen) wheel.element.setAttribute('aria-activedescendant', chosen.id);
      const top = position * ITEM_HEIGHT;
      // A difference of up to one pixel is left alone, as scroll offsets may be fractional.
      // Setting the offset raises a scroll event, whose timer then finds the position already
      // chosen.
      if (Math.abs(wheel.element.scrollTop - top) > 1) wheel.element.scrollTop = top;
    });
    callSafely('wheel picker: formatValue', () => {
      input.value = format(readValues(model), readDisplayValues(model), picker);
    });
  }

  // Clicks, keys, settled scrolls and setValue all change the model through here. The input is
  // redrawn before onChange runs, so the callback sees the new text.
  function choose(next: WheelModel): void {
    // The separator keeps ['1', '23'] and ['12', '3'] apart. Values are compared, not positions,
    // so moving between two equal values redraws without calling onChange.
    const before = readValues(model).join('\u0000');
    model = next;
    draw();
    if (readValues(model).join('\u0000') === before || !options.onChange) return;
    // Eight calls of onChange may be nested; a ninth change is still kept and drawn, but not
    // reported.
    if (changeDepth >= MAX_CHANGE_DEPTH) {
      log('wheel picker: onChange keeps changing the value; stopped');
      return;
    }
    changeDepth += 1;
    try {
      // If onChange calls setValue, the nested change is finished before this call returns; the
      // arrays passed here still hold the earlier values.
      options.onChange(picker, readValues(model), readDisplayValues(model));
    } catch (error) {
      log('wheel picker: onChange failed:', errorText(error));
    } finally {
      changeDepth -= 1;
    }
  }

  function handleColumnKey(event: KeyboardEvent, column: number): void {
    const size = model.columns[column]!.values.length;
    // Home and End overshoot on purpose, as stepColumn stops at the ends: from position 4 of 12,
    // Home gives -8, kept at 0, and End gives 16, kept at 11.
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
      // Escape bubbles on to the sheet's own key handler, whose second close() does nothing.
      close();
    }
  }

  // A column settles where the finger left it: the item nearest the middle is chosen.
  function handleColumnScroll(column: number): void {
    // Each scroll event restarts the wait, so a choice is made only after 120 ms without one.
    clearTimeout(scrollTimers.get(column));
    scrollTimers.set(
      column,
      setTimeout(() => {
        const wheel = wheels[column];
        // A sheet taken out of the document reports offset 0, which would wrongly choose the first
        // item.
        if (!wheel || !isOpen) return;
        // Offset 100 gives 2.78, so position 3, and draw then moves the column to 108.
        const position = Math.round(wheel.element.scrollTop / ITEM_HEIGHT);
        if (position !== model.positions[column]) choose(choosePosition(model, column, position));
      }, 120),
    );
  }

  function handleOutsidePointer(event: Event): void {
    const target = event.target;
    // A press on the input does not close the sheet, or the click that follows would open it
    // again.
    if (target instanceof Node && (sheet.contains(target) || target === input)) return;
    close();
  }

  function open(): void {
    if (isOpen) return;
    isOpen = true;
    // The sheet must be in the document and visible before draw, since scroll offsets cannot be
    // set on an element without layout.
    document.body.append(sheet);
    sheet.hidden = false;
    input.setAttribute('aria-expanded', 'true');
    sheet.classList.add('picker-sheet-open');
    draw();
    // Listening in the capture phase catches presses even where the page's own handlers stop them
    // from bubbling. Removal in close() needs the same function and flag.
    document.addEventListener('pointerdown', handleOutsidePointer, true);
    wheels[0]?.element.focus({ preventScroll: true });
  }

  function close(): void {
    if (!isOpen) return;
    isOpen = false;
    sheet.hidden = true;
    sheet.classList.remove('picker-sheet-open');
    input.setAttribute('aria-expanded', 'false');
    document.removeEventListener('pointerdown', handleOutsidePointer, true);
    // Checked before the sheet is removed, as removal would drop the focus. If the user has
    // already moved the focus elsewhere, it stays there.
    if (sheet.contains(document.activeElement)) {
      restoringFocus = true;
      input.focus({ preventScroll: true });
      restoringFocus = false;
    }
    sheet.remove();
  }

  // A tap may raise both focus and click; the second open() returns at once.
  const openFromInput = (): void => {
    if (!restoringFocus) open();
  };
  const handleInputKey = (event: KeyboardEvent): void => {
    if (event.key === 'Enter' || event.key === ' ' || event.key === 'ArrowDown') {
      // Keeps Enter from submitting a form around the input, and Space or ArrowDown from scrolling
      // the page.
      event.preventDefault();
      open();
    }
  };
  input.addEventListener('click', openFromInput);
  input.addEventListener('focus', openFromInput);
  input.addEventListener('keydown', handleInputKey);
  done.addEventListener('click', close);
  // The sheet is modal: Tab and Shift+Tab go round its own controls and never reach the page behind it.
  const stops: HTMLElement[] = [done, ...wheels.map((wheel) => wheel.element)];
  sheet.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      close();
    } else if (event.key === 'Tab') {
      event.preventDefault();
      const at = stops.indexOf(document.activeElement as HTMLElement);
      // Adding length - 1 steps back without going negative: with three stops, Shift+Tab from 0
      // gives 2. Focus outside the stops goes to the Done button.
      const next = at < 0 ? 0 : (at + (event.shiftKey ? stops.length - 1 : 1)) % stops.length;
      stops[next]?.focus({ preventScroll: true });
    }
  });

  const picker: WheelPicker = {
    open,
    close,
    // Goes through choose, so a change made by the caller is reported to onChange as well.
    setValue: (values) => choose(chooseValues(model, values)),
    getValue: () => readValues(model),
    destroy: () => {
      close();
      // A scroll timer may still be waiting after close().
      for (const timer of scrollTimers.values()) clearTimeout(timer);
      input.removeEventListener('click', openFromInput);
      input.removeEventListener('focus', openFromInput);
      input.removeEventListener('keydown', handleInputKey);
      input.removeAttribute('role');
      input.removeAttribute('aria-haspopup');
      input.removeAttribute('aria-expanded');
      input.removeAttribute('aria-controls');
      sheet.remove();
    },
  };

  // Draws directly instead of through choose, so starting values fill the input without calling
  // onChange.
  if (options.value) draw();
  return picker;
}
