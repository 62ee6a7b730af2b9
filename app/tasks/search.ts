// The search fields of the task row screens: each asks the tree for the missions whose name starts with
// the typed text (the catalogue's name index, over the whole node); the my-task list keeps those of its
// missions the person joined (joined-search.ts).
import type { PageEvent } from '../platform/router';

/** The typed text after a pause in typing: a search of the tree is not asked for at every key. */
const SEARCH_PAUSE_MS = 250;

export interface IndexedSearch {
  /** Told of the text to search ('' when the search ended), once typing paused. */
  onSearch: (text: string) => void;
}

/**
 * Binds a screen's search field to a search of the tree: `onSearch` runs with the trimmed text after a
 * pause in typing, and with '' at once on Cancel, Clear or Escape. The answer tells the field whether the
 * search found nothing ("Nothing Found" in the list's place).
 */
export function bindIndexedTaskSearch(
  page: PageEvent,
  list: HTMLElement,
  search: IndexedSearch,
): (found: number) => void {
  const input = page.el.querySelector<HTMLInputElement>('.searchbar input');
  const cancel = page.el.querySelector<HTMLElement>('.searchbar-cancel');
  const notFound = page.el.querySelector<HTMLElement>('.not-found');
  const bar = input?.closest<HTMLElement>('.searchbar') ?? null;
  const clear = bar?.querySelector<HTMLElement>('.searchbar-clear') ?? null;
  if (!input) return () => {};
  let asked = '';
  let timer: ReturnType<typeof setTimeout> | null = null;
  const showFound = (found: number): void => {
    const nothing = asked !== '' && found === 0;
    if (notFound) notFound.hidden = !nothing;
    list.hidden = nothing;
  };
  const ask = (): void => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    const text = input.value.trim();
    bar?.classList.toggle('searchbar-active', text !== '');
    if (clear) clear.hidden = input.value === '';
    if (text === asked) return;
    asked = text;
    if (text === '') showFound(1);
    search.onSearch(text);
  };
  const typed = (): void => {
    if (clear) clear.hidden = input.value === '';
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(ask, input.value.trim() === '' ? 0 : SEARCH_PAUSE_MS);
  };
  const end = (event?: Event): void => {
    event?.preventDefault();
    input.value = '';
    ask();
  };
  const onKey = (event: KeyboardEvent): void => {
    if (event.key === 'Escape') end();
    if (event.key === 'Enter') ask();
  };
  input.addEventListener('input', typed);
  input.addEventListener('search', ask);
  input.addEventListener('keydown', onKey);
  cancel?.addEventListener('click', end);
  clear?.addEventListener('click', end);
  page.onLeave(() => {
    if (timer !== null) clearTimeout(timer);
    input.removeEventListener('input', typed);
    input.removeEventListener('search', ask);
    input.removeEventListener('keydown', onKey);
    cancel?.removeEventListener('click', end);
    clear?.removeEventListener('click', end);
  });
  return showFound;
}
