// Small builders for the task screens. Text from the tree always goes in as text, never as markup.
import type { Json, JsonObject } from '../../protocol/wire';

export function make<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  element.className = className;
  if (text !== undefined) element.textContent = text;
  return element;
}

export function picture(src: string, alt: string, className = ''): HTMLImageElement {
  const img = make('img', className);
  img.alt = alt;
  if (src) img.src = src;
  return img;
}

/** A field of a record as display text: texts as they are, numbers and booleans written out, else "". */
export function field(record: JsonObject, name: string): string {
  const value: Json | undefined = record[name];
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

export function asRecord(value: Json | undefined): JsonObject {
  return typeof value === 'object' && value !== null ? value : {};
}
