// DOM helpers the widgets share. Texts always go in through textContent, never as markup.
import { errorText, log } from '../log';

export function makeElement<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  element.className = className;
  if (text !== undefined) element.textContent = text;
  return element;
}

/** Runs one of the app's callbacks; a failure is logged after `what`, never thrown into the widget. */
export function callSafely(what: string, fn: (() => void) | undefined): void {
  if (!fn) return;
  try {
    fn();
  } catch (error) {
    log(`${what} failed:`, errorText(error));
  }
}
