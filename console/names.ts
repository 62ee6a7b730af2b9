// How the console names the people and teams behind ids: their names and pictures, never bare ids. Each
// id is read once (its profile, else its team) and kept for a minute, so a list asks for the few ids it
// shows and never for every account.
import { model } from '../protocol/model/records';
import { treePath } from '../protocol/schema';
import { isJsonObject } from '../protocol/tree-values';
import type { AdminApi } from './admin-api';
import { element } from './dom';

export interface Named {
  name: string;
  picture: string;
  kind: 'person' | 'team' | 'unknown';
}

export interface Names {
  /** The person (a join id that is a uid) or the team (a team id) an id stands for. */
  nameOf(id: string): Promise<Named>;
  /** The name as last read, when it was read. */
  known(id: string): Named | undefined;
  /** `listener` hears of each name read (a section drawn from whole nodes draws again). */
  onNamed(listener: () => void): () => void;
}

const PLACEHOLDER: Named = { name: '…', picture: '', kind: 'unknown' };

const KEPT_MS = 60_000;

export function createNames(api: AdminApi): Names {
  const read = new Map<string, { at: number; named: Promise<Named>; known?: Named }>();
  const listeners = new Set<() => void>();

  async function lookUp(id: string): Promise<Named> {
    const person = await api.get(treePath.user(id));
    if (isJsonObject(person)) {
      return {
        name: model.user.view(person).username || model.user.view(person).email || 'A person without a name',
        picture: model.user.view(person).profileimage,
        kind: 'person',
      };
    }
    const team = await api.get(treePath.team(id));
    if (isJsonObject(team)) {
      return {
        name: model.team.view(team).name || 'A team without a name',
        picture: model.team.view(team).profileimage,
        kind: 'team',
      };
    }
    return { name: `(${id}: no such person or team)`, picture: '', kind: 'unknown' };
  }

  return {
    nameOf(id) {
      const held = read.get(id);
      if (held && Date.now() - held.at < KEPT_MS) return held.named;
      const entry: { at: number; named: Promise<Named>; known?: Named } = {
        at: Date.now(),
        named: lookUp(id).then(
          (named) => {
            const changed = JSON.stringify(entry.known) !== JSON.stringify(named);
            entry.known = named;
            if (changed) for (const listener of [...listeners]) listener();
            return named;
          },
          (err: Error) => {
            read.delete(id);
            return { name: `(${id}: ${err.message})`, picture: '', kind: 'unknown' as const };
          },
        ),
      };
      // Kept while it is read too: the next ask waits for the same answer.
      if (held?.known) entry.known = held.known;
      read.set(id, entry);
      return entry.named;
    },
    known: (id) => read.get(id)?.known,
    onNamed(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** Who an id is as last read (a placeholder until then), reading it when it is not at hand. */
export function nameOf(names: Names, id: string): Named {
  void names.nameOf(id);
  return names.known(id) ?? PLACEHOLDER;
}

/**
 * Parts of a row that show who an id is: drawn now from the name last read (or a placeholder), and
 * again once it is read. Laid out as if its parts were the row's own.
 */
export function namedParts(
  names: Names,
  id: string,
  draw: (named: Named) => Array<Node | string>,
): HTMLElement {
  const held = element('span', { class: 'named' });
  const known = names.known(id);
  held.replaceChildren(...draw(known ?? PLACEHOLDER));
  void names.nameOf(id).then((named) => {
    if (named !== known) held.replaceChildren(...draw(named));
  });
  return held;
}
