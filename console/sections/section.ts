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

/**
 * A command's answer with the ids the console knows names for written as those names, so the status
 * line says "join request of Nadia for task "Harbour Poster"" rather than two keys. Each pair is an id
 * and its name; an id with no name yet stays as it is.
 */
export function nameIds(message: string, pairs: ReadonlyArray<readonly [id: string, name: string]>): string {
  const names = new Map(pairs.filter(([id, name]) => id !== '' && name !== '' && name !== id));
  if (names.size === 0) return message;
  // One pass, longest id first, so a name written in is never taken for another id.
  const ids = [...names.keys()].sort((a, b) => b.length - a.length).map(escapeForPattern);
  const pattern = new RegExp(`(?<![\\w-])(?:${ids.join('|')})(?![\\w-])`, 'g');
  return message.replace(pattern, (id) => names.get(id) ?? id);
}

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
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
