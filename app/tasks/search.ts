// The search field of the task row screens, bound to the rows' three-line text blocks.
import type { PageEvent } from '../platform/router';
import { bindSearchBar } from '../platform/screen-kit';

/** Binds a screen's search field to its task rows; unbound when the screen is left. */
export function bindTaskSearch(page: PageEvent, list: HTMLElement): void {
  const input = page.el.querySelector<HTMLInputElement>('.searchbar input');
  const cancel = page.el.querySelector<HTMLElement>('.searchbar-cancel');
  const notFound = page.el.querySelector<HTMLElement>('.not-found');
  if (!input || !cancel || !notFound) return;
  page.onLeave(
    bindSearchBar({ input, cancel, list, rowSelector: '.list-item', textSelector: '.item-text', notFound }),
  );
}
