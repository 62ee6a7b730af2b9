// A few DOM helpers for the console's sections: elements from a tag, attributes and children, and the
// readers of the records they show. Text always goes in as text, never as markup.
import { isJsonObject } from '../protocol/tree-values';
import type { Json, JsonObject } from '../protocol/wire';

type Child = Node | string | null | undefined | false;

export function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attributes: Record<string, string> = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) made.setAttribute(name, value);
  for (const child of children) if (child) made.append(child);
  return made;
}

export function button(
  label: string,
  attributes: Record<string, string>,
  onClick: () => void,
): HTMLButtonElement {
  const made = element('button', { type: 'button', ...attributes }, label);
  made.addEventListener('click', onClick);
  return made;
}

/** A picture of a record, or a grey placeholder when it has none. */
export function picture(src: string, alt: string): HTMLElement {
  return src ? element('img', { class: 'picture', src, alt }) : element('span', { class: 'picture none' });
}

/** The children of a node's value that are records, by key. */
export function recordsOf(value: Json): Array<[string, JsonObject]> {
  if (!isJsonObject(value)) return [];
  return Object.entries(value).filter((entry): entry is [string, JsonObject] => isJsonObject(entry[1]));
}

export function text(record: Json | undefined, field: string): string {
  if (!isJsonObject(record ?? null)) return '';
  const value = (record as JsonObject)[field];
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** The moment of a dd/mm/yyyy date and hh.mm.ss time stamp, as a sortable text yyyymmddhhmmss. */
export function stampOrder(date: string, time: string): string {
  const [day = '', month = '', year = ''] = date.split('/');
  return `${year.padStart(4, '0')}${month.padStart(2, '0')}${day.padStart(2, '0')}${time.replaceAll('.', '')}`;
}

/** A labelled text field of a form. */
export function field(label: string, name: string, value: string, multiline = false): HTMLElement {
  const input = multiline
    ? element('textarea', { name, rows: '3' })
    : element('input', { name, type: 'text', value });
  if (multiline) input.textContent = value;
  return element('label', { class: 'field' }, element('span', {}, label), input);
}

/** The texts of a form's fields, by name. */
export function formTexts(form: HTMLFormElement, names: readonly string[]): Record<string, string> {
  const data = new FormData(form);
  return Object.fromEntries(names.map((name) => [name, String(data.get(name) ?? '').trim()]));
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * A moment as the console writes dates everywhere, in the organiser's own time: "04/01/2027 09:00"
 * (dd/mm/yyyy HH:MM); "" for a moment that is no date.
 */
export function formatMoment(at: number | string): string {
  const date = new Date(at);
  if (Number.isNaN(date.getTime())) return '';
  return `${two(date.getDate())}/${two(date.getMonth() + 1)}/${date.getFullYear()} ${two(date.getHours())}:${two(date.getMinutes())}`;
}
