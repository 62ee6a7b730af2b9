// What every section of the console gets, and what it gives the page.
import type { AdminApi } from '../admin-api';
import type { LiveStore } from '../live-store';
import type { Names } from '../names';

export interface ConsoleContext {
  api: AdminApi;
  store: LiveStore;
  names: Names;
  /** Shows the outcome of an action in the status line; `failed` marks a refusal. */
  report(message: string, failed?: boolean): void;
}

export interface Section {
  /** The section's name in the navigation and its element's id, e.g. "requests". */
  name: string;
  title: string;
  element: HTMLElement;
}

/** Runs an action with its buttons held down, and reports its outcome; a refusal shows the backend's reason. */
export async function runAction(
  ctx: ConsoleContext,
  buttons: readonly HTMLButtonElement[],
  action: () => Promise<string>,
): Promise<boolean> {
  for (const held of buttons) held.disabled = true;
  try {
    ctx.report(await action());
    return true;
  } catch (err) {
    ctx.report(err instanceof Error ? err.message : String(err), true);
    return false;
  } finally {
    for (const held of buttons) held.disabled = false;
  }
}
