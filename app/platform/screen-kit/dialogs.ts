// Modal message boxes: one is shown at a time, the others wait in order. Each comes in two forms: a
// promise that settles when the box is closed (`showAlert`, `askToConfirm`, `showSystemAlert`), and the
// older form with callbacks run as the box closes (`alertBox`, `confirmBox`, `systemAlert`).
import { callSafely, makeElement } from './elements';

/** The title of an alert box that is given none. */
export const APP_TITLE = 'Challenge';

interface DialogButton {
  label: string;
  className: string;
  action?: () => void;
}

interface DialogSpec {
  kind: 'alert' | 'confirm' | 'system' | 'prompt';
  title: string;
  text: string;
  buttons: DialogButton[];
  /** The button that Escape stands for. */
  escapeButton: number;
  /** A prompt's one text field: its label, and where its text goes as the box closes. */
  field?: { label: string; take: (text: string) => void };
}

interface ShownDialog {
  spec: DialogSpec;
  backdrop: HTMLElement;
  buttons: HTMLButtonElement[];
  input: HTMLInputElement | null;
}

const waitingDialogs: DialogSpec[] = [];
let shownDialog: ShownDialog | null = null;
let focusBeforeDialogs: HTMLElement | null = null;
let inertByDialog: HTMLElement[] = [];
let dialogCount = 0;
let dialogKeysBound = false;

function queueDialog(spec: DialogSpec): void {
  bindDialogKeys();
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
  const backdrop = makeElement('div', 'dialog-backdrop');
  const dialog = makeElement('div', `dialog dialog-${spec.kind}`);
  dialog.setAttribute('role', 'dialog');
  dialog.setAttribute('aria-modal', 'true');
  const body = makeElement('div', 'dialog-body');
  if (spec.title !== '') {
    const title = makeElement('div', 'dialog-title', spec.title);
    title.id = `${id}-title`;
    dialog.setAttribute('aria-labelledby', title.id);
    body.append(title);
  }
  const text = makeElement('div', 'dialog-text', spec.text);
  text.id = `${id}-text`;
  dialog.setAttribute('aria-describedby', text.id);
  if (spec.title === '') dialog.setAttribute('aria-label', spec.kind === 'confirm' ? 'Confirm' : 'Message');
  body.append(text);
  let input: HTMLInputElement | null = null;
  if (spec.field) {
    input = makeElement('input', 'dialog-input');
    input.type = 'text';
    input.id = `${id}-field`;
    input.setAttribute('aria-label', spec.field.label);
    body.append(input);
  }
  const row = makeElement('div', 'dialog-buttons');
  const buttons = spec.buttons.map((button, index) => {
    const control = makeElement('button', `dialog-button ${button.className}`, button.label);
    control.type = 'button';
    control.addEventListener('click', () => closeDialog(index));
    row.append(control);
    return control;
  });
  dialog.append(body, row);
  backdrop.append(dialog);
  document.body.append(backdrop);
  holdBackground(backdrop);
  shownDialog = { spec, backdrop, buttons, input };
  (input ?? buttons[buttons.length - 1])?.focus();
}

/** Closes the box on show as if button `index` was pressed; its action runs before the next box shows. */
function closeDialog(index: number): void {
  const shown = shownDialog;
  if (!shown) return;
  shownDialog = null;
  shown.backdrop.remove();
  const field = shown.spec.field;
  const typed = shown.input?.value ?? '';
  if (field) callSafely('a prompt', () => field.take(typed));
  callSafely('a message box action', shown.spec.buttons[index]?.action);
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
  for (const element of inertByDialog) element.inert = false;
  inertByDialog = [];
}

function handleDialogKey(event: KeyboardEvent): void {
  const shown = shownDialog;
  if (!shown) return;
  if (event.key === 'Escape') {
    event.preventDefault();
    event.stopPropagation();
    closeDialog(shown.spec.escapeButton);
  } else if (event.key === 'Tab') {
    // Focus stays on the box's buttons.
    event.preventDefault();
    const stops: HTMLElement[] = shown.input ? [shown.input, ...shown.buttons] : shown.buttons;
    const at = stops.indexOf(document.activeElement as HTMLElement);
    const step = event.shiftKey ? -1 : 1;
    const next = (at + step + stops.length) % stops.length;
    stops[at < 0 ? 0 : next]?.focus();
  } else if (event.key === 'Enter' && shown.input && document.activeElement === shown.input) {
    // Enter in a prompt's field presses its last button, the one that sends.
    event.preventDefault();
    closeDialog(shown.buttons.length - 1);
  }
}

function bindDialogKeys(): void {
  if (dialogKeysBound) return;
  dialogKeysBound = true;
  document.addEventListener('keydown', handleDialogKey, true);
}

/** A message with an "OK" button; no title given shows APP_TITLE, "" shows none. */
export function alertBox(text: string, title?: string, onClose?: () => void): void {
  queueDialog({
    kind: 'alert',
    title: title ?? APP_TITLE,
    text: String(text),
    buttons: [{ label: 'OK', className: 'dialog-ok', action: onClose }],
    escapeButton: 0,
  });
}

/** A question with "No" and "Yes"; Escape answers No. */
export function confirmBox(text: string, onYes: () => void, onNo?: () => void): void {
  queueDialog({
    kind: 'confirm',
    title: APP_TITLE,
    text: String(text),
    buttons: [
      { label: 'No', className: 'dialog-no', action: onNo },
      { label: 'Yes', className: 'dialog-yes', action: onYes },
    ],
    escapeButton: 0,
  });
}

/** The plain alert for the text of an exception: no title, one "OK". */
export function systemAlert(text: string, onClose?: () => void): void {
  queueDialog({
    kind: 'system',
    title: '',
    text: String(text),
    buttons: [{ label: 'OK', className: 'dialog-ok', action: onClose }],
    escapeButton: 0,
  });
}

/** `alertBox` as a promise: resolves when the box is closed. */
export function showAlert(text: string, title?: string): Promise<void> {
  return new Promise((resolve) => alertBox(text, title, resolve));
}

/** `confirmBox` as a promise: resolves with true for "Yes", false for "No" (and Escape). */
export function askToConfirm(text: string): Promise<boolean> {
  return new Promise((resolve) =>
    confirmBox(
      text,
      () => resolve(true),
      () => resolve(false),
    ),
  );
}

/** `systemAlert` as a promise: resolves when the box is closed. */
export function showSystemAlert(text: string): Promise<void> {
  return new Promise((resolve) => systemAlert(text, resolve));
}

/**
 * A question with one text field and the buttons `cancel` and `send`: resolves with the text typed for
 * `send` (Enter in the field too), null for `cancel` and Escape.
 */
export function askForText(
  text: string,
  options: { label: string; send?: string; cancel?: string; title?: string },
): Promise<string | null> {
  return new Promise((resolve) => {
    let typed = '';
    queueDialog({
      kind: 'prompt',
      title: options.title ?? APP_TITLE,
      text: String(text),
      field: { label: options.label, take: (value) => (typed = value) },
      buttons: [
        { label: options.cancel ?? 'Cancel', className: 'dialog-no', action: () => resolve(null) },
        { label: options.send ?? 'OK', className: 'dialog-yes', action: () => resolve(typed) },
      ],
      escapeButton: 0,
    });
  });
}

/** Closes every box without running its actions (their promises never settle). For tests. */
export function dropAllDialogs(): void {
  waitingDialogs.length = 0;
  shownDialog?.backdrop.remove();
  shownDialog = null;
  releaseBackground();
  focusBeforeDialogs = null;
}
