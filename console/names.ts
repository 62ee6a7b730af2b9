// How the console names the people and teams behind ids: their names and pictures, never bare ids.
import { model } from '../protocol/model/records';
import { Node } from '../protocol/schema';
import { isJsonObject } from '../protocol/tree-values';
import type { LiveStore } from './live-store';

export interface Named {
  name: string;
  picture: string;
  kind: 'person' | 'team' | 'unknown';
}

/** The person (a join id that is a uid) or the team (a team id) an id stands for. */
export function nameOf(store: LiveStore, id: string): Named {
  const users = store.value(Node.users);
  const person = isJsonObject(users) ? users[id] : undefined;
  if (isJsonObject(person ?? null)) {
    return {
      name: model.user.view(person).username || model.user.view(person).email || 'A person without a name',
      picture: model.user.view(person).profileimage,
      kind: 'person',
    };
  }
  const teams = store.value(Node.teams);
  const team = isJsonObject(teams) ? teams[id] : undefined;
  if (isJsonObject(team ?? null)) {
    return {
      name: model.team.view(team).name || 'A team without a name',
      picture: model.team.view(team).profileimage,
      kind: 'team',
    };
  }
  return { name: `(${id}: no such person or team)`, picture: '', kind: 'unknown' };
}
