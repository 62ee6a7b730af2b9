// Small builders and record readers shared by the screens. Text from the tree always goes in as text,
// never as markup.
import { isValidKey } from '../../protocol/paths';
import { childKeys, isJsonObject } from '../../protocol/tree-values';
import type { Json, JsonObject } from '../../protocol/wire';

export function make<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  if (className) element.className = className;
  if (text !== undefined) element.textContent = text;
  return element;
}

export function makePicture(src: string, alt: string, className = ''): HTMLImageElement {
  const image = make('img', className);
  image.alt = alt;
  if (src) image.src = src;
  return image;
}

/** Replaces a panel's content with one paragraph per line. */
export function showLines(panel: HTMLElement, lines: readonly string[]): void {
  panel.replaceChildren(...lines.map((line) => make('p', '', line)));
}

export function asRecord(value: Json | undefined): JsonObject {
  return typeof value === 'object' && value !== null ? value : {};
}

export { isJsonObject as isRecord } from '../../protocol/tree-values';

/** A field as display text: texts as they are, numbers and booleans written out, anything else "". */
export function readField(record: JsonObject, name: string): string {
  const value = record[name];
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** The children of a value in the tree's key order; a text or nothing has none. */
export function childrenInKeyOrder(value: Json | undefined): Array<[key: string, value: Json]> {
  if (!isJsonObject(value)) return [];
  return childKeys(value).map((key) => [key, value[key]!]);
}

/**
 * An id read from a record that other devices wrote, usable as one key of a path: one holding a slash
 * or a dot would address some other record.
 */
export function isUsableKey(id: unknown): id is string {
  return typeof id === 'string' && isValidKey(id);
}

/** Shows a link on a picture element: an <img> gets it as its source, anything else as its background. */
export function showPicture(element: HTMLElement, link: string): void {
  if (element instanceof HTMLImageElement) element.src = link;
  else element.style.backgroundImage = toCssUrl(link);
}

/**
 * A CSS `url()` of a link. The characters that could end the value or start another declaration
 * (quotes, brackets, backslash, semicolon, white space, control characters) are percent-encoded, as
 * they would be in any address, so the link names the same picture and no link can add declarations
 * of its own, whichever way a CSS parser reads strings. (Backslash escapes would keep the text exact,
 * but not every parser honours them inside url(): the test DOM drops the whole value.)
 */
export function toCssUrl(link: string): string {
  const escaped = Array.from(link, (c) => {
    const code = c.charCodeAt(0);
    const unsafe = code < 0x20 || code === 0x7f || /["'()\\;\s]/.test(c);
    if (!unsafe) return c;
    return code < 0x80 ? `%${code.toString(16).toUpperCase().padStart(2, '0')}` : encodeURIComponent(c);
  }).join('');
  return `url("${escaped}")`;
}

export { errorText } from '../platform/log';
