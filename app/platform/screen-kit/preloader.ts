// The preloader: a `.preloader` element is a spinner that says what it waits for.

export function showPreloader(element: HTMLElement): void {
  if (!element.hasAttribute('role')) element.setAttribute('role', 'status');
  if (!element.hasAttribute('aria-label')) element.setAttribute('aria-label', 'Loading');
  element.classList.add('preloader');
  element.hidden = false;
  element.setAttribute('aria-busy', 'true');
}

export function hidePreloader(element: HTMLElement): void {
  element.hidden = true;
  element.removeAttribute('aria-busy');
}
