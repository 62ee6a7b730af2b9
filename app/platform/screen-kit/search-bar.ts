// The search bar: filters the rows of a list by the text of one block inside each row, shows a not-found
// panel in the list's place when no row is left, and brings every row back when the search ends.

export type Unbind = () => void;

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

  const applySearch = (): void => {
    const query = input.value;
    let rowsLeft = 0;
    for (const row of Array.from(list.querySelectorAll<HTMLElement>(rowSelector))) {
      const text = (row.querySelector(textSelector) ?? row).textContent ?? '';
      if (rowMatchesQuery(text, query)) {
        if (hiddenBySearch.delete(row)) row.hidden = false;
        if (!row.hidden) rowsLeft += 1;
      } else if (!row.hidden) {
        row.hidden = true;
        hiddenBySearch.add(row);
      }
    }
    const searching = query.trim() !== '';
    const nothingLeft = searching && rowsLeft === 0;
    notFound.hidden = !nothingLeft;
    list.hidden = nothingLeft;
    bar?.classList.toggle('searchbar-active', searching);
    if (clear) clear.hidden = input.value === '';
  };

  const endSearch = (): void => {
    input.value = '';
    applySearch();
    input.blur();
  };
  const handleCancel = (event: Event): void => {
    event.preventDefault();
    endSearch();
  };
  const handleClear = (event: Event): void => {
    event.preventDefault();
    input.value = '';
    applySearch();
    input.focus();
  };
  const handleKey = (event: KeyboardEvent): void => {
    if (event.key === 'Escape') endSearch();
  };

  input.addEventListener('input', applySearch);
  input.addEventListener('search', applySearch);
  input.addEventListener('keydown', handleKey);
  cancel.addEventListener('click', handleCancel);
  clear?.addEventListener('click', handleClear);
  // Rows drawn after binding (a list filled by a later answer) are filtered as they come.
  const observer = new MutationObserver(applySearch);
  observer.observe(list, { childList: true, subtree: true, characterData: true });
  applySearch();

  return () => {
    observer.disconnect();
    input.removeEventListener('input', applySearch);
    input.removeEventListener('search', applySearch);
    input.removeEventListener('keydown', handleKey);
    cancel.removeEventListener('click', handleCancel);
    clear?.removeEventListener('click', handleClear);
    for (const row of hiddenBySearch) row.hidden = false;
    hiddenBySearch.clear();
    notFound.hidden = true;
    list.hidden = false;
    bar?.classList.remove('searchbar-active');
  };
}
