// The page router: pages are built from their HTML templates and swapped into the root in one step, so
// only the current page is ever in the document. Each address is declared once, with its template, the
// init handler that runs on every showing and who may open it.
import { errorText, log } from '../log';

/**
 * The values a page was opened with (the task, the team, the match chosen before it). A page opened from
 * another takes that page's context, with the values given to `showPage` over it, so a choice made once
 * reaches every page further on; a page adds to its own context what it learns for the pages after it.
 * Going back shows a page with its own context again.
 */
export type PageContext = Record<string, unknown>;

/** The text value `name` of a page context; `fallback` when it holds none. */
export function contextText(context: PageContext, name: string, fallback = ''): string {
  const value = context[name];
  return typeof value === 'string' ? value : fallback;
}

export interface PageEvent {
  /** The page name: the root element's data-name. */
  name: string;
  /** The address it was shown under: the template's file name. */
  address: string;
  el: HTMLElement;
  context: PageContext;
  /** `fn` runs once, when this page is replaced by another (or by a new showing of itself). */
  onLeave(fn: () => void): void;
}

export type PageHandler = (page: PageEvent) => void;

/**
 * Who may open a page: anyone; registered accounts only (it shows or changes an account's own records);
 * or signed-out people only (the ways to an account, which lead a signed-in account home instead).
 */
export type PageAccess = 'anyone' | 'registered' | 'signed-out';

/** A page as its area declares it: its address (the template's file name), who may open it, its handler. */
export interface PageDeclaration {
  address: string;
  access: PageAccess;
  init?: PageHandler;
  /**
   * For a page that looks exactly like another under a page name of its own: the address whose
   * template it shows, and its own page name.
   */
  sameTemplateAs?: { address: string; name: string };
}

/** A declared page with its template HTML, which holds one `<div class="page" data-name="...">`. */
export interface PageDefinition extends PageDeclaration {
  template: string;
}

/** The page name a definition shows: its own for a shared template, else its template's data-name. */
export function pageNameOf(definition: PageDefinition): string | null {
  if (definition.sameTemplateAs) return definition.sameTemplateAs.name;
  return /<div class="page"[^>]*\sdata-name="([^"]+)"/.exec(definition.template)?.[1] ?? null;
}

export interface RouterOptions {
  root: HTMLElement;
  /** Page address -> its definition. */
  pages: Readonly<Record<string, PageDefinition>>;
}

interface Shown {
  address: string;
  context: PageContext;
}

interface Current extends Shown {
  name: string;
  element: HTMLElement;
  leaving: Array<() => void>;
}

let root: HTMLElement | null = null;
let pages: Readonly<Record<string, PageDefinition>> = {};
let current: Current | null = null;
/** Pages shown before the current one, oldest first. */
let backStack: Shown[] = [];
let firstPage: Shown | null = null;
/** Whether the last thing the person did was a key press (not a tap or a click). */
let keyboardInUse = false;
let detach: (() => void) | null = null;

/** Re-keys `import.meta.glob('../pages/*.html', ...)` results by file name without extension. */
export function pagesFromGlob(record: Record<string, string>): Record<string, string> {
  const pages: Record<string, string> = {};
  for (const [file, html] of Object.entries(record)) {
    const name = file.slice(file.lastIndexOf('/') + 1).replace(/\.html?$/i, '');
    pages[name] = html;
  }
  return pages;
}

export function initRouter(options: RouterOptions): void {
  detach?.();
  root = options.root;
  pages = { ...options.pages };
  current = null;
  backStack = [];
  firstPage = null;
  keyboardInUse = false;
  const onClick = (event: MouseEvent): void => handleNavigationClick(event);
  const onHashChange = (): void => followAddressBar();
  const onKey = (event: KeyboardEvent): void => {
    if (!event.altKey && !event.ctrlKey && !event.metaKey) keyboardInUse = true;
  };
  const onPointer = (): void => {
    keyboardInUse = false;
  };
  root.addEventListener('click', onClick);
  window.addEventListener('hashchange', onHashChange);
  document.addEventListener('keydown', onKey, true);
  document.addEventListener('pointerdown', onPointer, true);
  const attachedRoot = root;
  detach = () => {
    attachedRoot.removeEventListener('click', onClick);
    window.removeEventListener('hashchange', onHashChange);
    document.removeEventListener('keydown', onKey, true);
    document.removeEventListener('pointerdown', onPointer, true);
  };
}

/** Who may open the page at `address`; null for an address the router does not know. */
export function pageAccess(address: string): PageAccess | null {
  return Object.hasOwn(pages, address) ? pages[address]!.access : null;
}

export function currentPageName(): string | null {
  return current?.name ?? null;
}

export function currentPageAddress(): string | null {
  return current?.address ?? null;
}

/** The context of the page on show; an empty one before the first page. */
export function currentPageContext(): PageContext {
  return current?.context ?? {};
}

/** Empties the context of the page on show and of every page in the history: a new account starts blank. */
export function forgetPageContexts(): void {
  for (const shown of [current, firstPage, ...backStack])
    if (shown) for (const name of Object.keys(shown.context)) delete shown.context[name];
}

function buildPage(address: string): HTMLElement | null {
  const html = Object.hasOwn(pages, address) ? pages[address]!.template : undefined;
  if (html === undefined) {
    log(`router: no page "${address}"`);
    return null;
  }
  const template = document.createElement('template');
  template.innerHTML = html;
  const found = template.content.querySelectorAll<HTMLElement>('.page[data-name]');
  if (found.length !== 1 || !found[0]!.dataset.name) {
    log(`router: the template of "${address}" must hold exactly one .page with a data-name`);
    return null;
  }
  const element = document.importNode(found[0]!, true);
  const shared = pages[address]!.sameTemplateAs;
  if (shared) element.dataset.name = shared.name;
  return element;
}

function runSafely(what: string, fn: () => void): void {
  try {
    fn();
  } catch (error) {
    log(`router: ${what} failed:`, errorText(error));
  }
}

/**
 * Builds the page and swaps it in; a forward move records the page it replaced in the history before the
 * handler runs, so a handler that moves on at once (a redirect) leaves the history in order.
 * Answers false, changing nothing, when the page cannot be built.
 */
function displayPage(address: string, context: PageContext, forward: boolean): boolean {
  if (!root) {
    log(`router: showPage("${address}") before initRouter`);
    return false;
  }
  const element = buildPage(address);
  if (!element) return false;
  const previous = current;
  const name = element.dataset.name!;
  const shown: Current = { address, context, name, element, leaving: [] };
  current = shown;
  root.replaceChildren(element);
  if (forward) {
    if (previous) backStack.push({ address: previous.address, context: previous.context });
    firstPage ??= { address, context };
  }
  keepAddressBar(address, previous === null);
  for (const fn of previous?.leaving ?? []) runSafely(`leaving ${previous!.name}`, fn);
  const handler = pages[address]!.init;
  if (!handler) {
    if (previous) focusHeading(shown);
    return true;
  }
  const event: PageEvent = {
    name,
    address,
    el: element,
    context,
    onLeave: (fn) => {
      // A page that is already gone runs its leave callbacks at once instead of never.
      if (current === shown) shown.leaving.push(fn);
      else runSafely(`leaving ${name}`, fn);
    },
  };
  runSafely(`the page handler of ${name}`, () => handler(event));
  if (previous) focusHeading(shown);
  return true;
}

/**
 * After a page change the focus starts at the new page's heading, so a screen reader reads where the
 * person is and the keyboard goes on from there, unless the page handler put it somewhere itself or a
 * message box holds it.
 */
function focusHeading(shown: Current): void {
  if (current !== shown) return;
  const active = document.activeElement;
  if (active && active !== document.body && active.isConnected) return;
  const heading = shown.element.querySelector<HTMLElement>('h1');
  if (!heading) return;
  if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
  // The browser shows a focus ring on a heading focused by script when no pointer was used yet (a page
  // change made at start-up, say); the ring is for someone moving by keyboard, so it waits for a key.
  heading.toggleAttribute('data-quiet-focus', !keyboardInUse);
  heading.focus({ preventScroll: true });
}

/** Opens `address` with the current page's context and `context` over it. */
export function showPage(address: string, context: PageContext = {}): void {
  displayPage(address, { ...current?.context, ...context }, true);
}

/** Back to the previous page, built anew; with none, back to the first page the app showed. */
export function goBack(): void {
  const previous = backStack.pop();
  if (previous) {
    if (!displayPage(previous.address, previous.context, false)) backStack.push(previous);
  } else if (firstPage) {
    displayPage(firstPage.address, firstPage.context, false);
  }
}

/**
 * Back to the latest showing of `address` in the history, dropping the pages shown since; when the
 * history holds none, `address` takes the current page's place, so going back from it does not return
 * to the page that was left.
 */
export function returnToPage(address: string): void {
  let at = backStack.length - 1;
  while (at >= 0 && backStack[at]!.address !== address) at--;
  if (at < 0) {
    displayPage(address, { ...current?.context }, false);
    return;
  }
  const target = backStack[at]!;
  const dropped = backStack.splice(at);
  if (!displayPage(target.address, target.context, false)) backStack.push(...dropped);
}

function handleNavigationClick(event: MouseEvent): void {
  const target = event.target;
  if (!(target instanceof Element) || !root) return;
  const control = target.closest<HTMLElement>('[data-page], [data-back-to], .back');
  if (!control || !root.contains(control)) return;
  if (control.matches(':disabled') || control.getAttribute('aria-disabled') === 'true') return;
  event.preventDefault();
  const { page: address, backTo } = control.dataset;
  runSafely('a navigation control', () => {
    if (address) showPage(address);
    else if (backTo) returnToPage(backTo);
    else goBack();
  });
}

/** The first page replaces whatever address the app was loaded with, so a reload is harmless. */
function keepAddressBar(address: string, replace = false): void {
  const wanted = '#' + encodeURIComponent(address);
  if (location.hash === wanted) return;
  try {
    if (replace) replaceAddress(wanted);
    else location.hash = wanted;
  } catch (error) {
    log('router: the address bar cannot follow:', errorText(error));
  }
}

/** The browser's back and forward buttons change the hash: follow them to the page it names. */
function followAddressBar(): void {
  if (!current) return;
  const address = decodeURIComponent(location.hash.slice(1));
  if (address === current.address) return;
  const previous = backStack[backStack.length - 1];
  if (previous && previous.address === address) goBack();
  else if (Object.hasOwn(pages, address)) showPage(address);
  else keepAddressBar(current.address);
}

function replaceAddress(hash: string): void {
  window.history.replaceState(window.history.state, '', hash);
}

/** Forgets the pages and the history, and empties the root. For tests. */
export function resetPageRouter(): void {
  detach?.();
  detach = null;
  root?.replaceChildren();
  root = null;
  pages = {};
  current = null;
  backStack = [];
  firstPage = null;
}
