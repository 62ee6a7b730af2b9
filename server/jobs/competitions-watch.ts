// Which sports the competitions job reads again, told by the tree's operator listens: a pass runs the
// sports whose inputs changed since the last one (their completed matches, challenges, entries, the
// sport itself, a team's name or picture shown in a table, an entry withdrawn), not every sport with all
// its completed matches each minute. A change to the sports, the challenges or the completed matches
// also asks for a pass at once, so a table follows its match. A runner that has just started leading
// cannot know what changed before, so its first pass runs every sport once.

import type { OpsContext } from '../../ops/context';
import { Node, treePath } from '../../protocol/schema';
import { isJsonObject as isRecord } from '../../protocol/tree-values';
import type { Json } from '../../protocol/wire';
import { runCompetitions } from './competitions';
import type { JobSteps } from './match-deadlines';

/** The nodes whose changes ask for a pass at once. */
export const COMPETITION_NODES = [Node.completedMatches, Node.incomingMatchRequests, Node.sports] as const;
/** The nodes whose changes a table shows at the next pass. */
export const TEAM_NODES = [Node.teams, Node.teamSports] as const;

/** A team's fields a table shows (readTeamSummary's name and picture). */
const SHOWN_TEAM_FIELDS = new Set(['name', 'profileimage']);

export class CompetitionsWatch {
  private pending: Set<string> | 'all' = 'all';
  /** Teams whose name or picture changed: their sports are read at the pass. */
  private teams = new Set<string>();

  private add(sportId: string | undefined): void {
    if (sportId === undefined) this.pending = 'all';
    else if (this.pending !== 'all') this.pending.add(sportId);
  }

  /** Takes the changes an operator listen on one of COMPETITION_NODES or TEAM_NODES heard. */
  noteChanges(changes: ReadonlyArray<readonly [string, Json]>): void {
    for (const [path, value] of changes) {
      const [node, id, sportOrField] = path.split('/');
      if (node === Node.teams) {
        if (id === undefined) this.pending = 'all';
        else if (sportOrField === undefined || SHOWN_TEAM_FIELDS.has(sportOrField)) this.teams.add(id);
      } else if (node === Node.teamSports) {
        if (id === undefined) this.pending = 'all';
        else if (sportOrField !== undefined) this.add(sportOrField);
        // A team's whole list of sports: the ones it now has; one taken away altogether, every sport.
        else if (isRecord(value)) for (const sportId of Object.keys(value)) this.add(sportId);
        else this.pending = 'all';
      } else this.add(id);
    }
  }

  /** Forgets what it was told: the runner stopped leading, so its next pass runs every sport. */
  reset(): void {
    this.pending = 'all';
    this.teams.clear();
  }

  /** One pass over the sports told of since the last (all, the first time); none when nothing changed. */
  async run(ctx: OpsContext): Promise<JobSteps> {
    const only = this.pending;
    const teams = this.teams;
    this.pending = new Set();
    this.teams = new Set();
    if (only !== 'all') {
      for (const teamId of teams) {
        const sports = await ctx.get(treePath.teamSports(teamId));
        for (const sportId of Object.keys(isRecord(sports) ? sports : {})) only.add(sportId);
      }
      if (only.size === 0) return [];
    }
    try {
      const steps = await runCompetitions(ctx, only === 'all' ? undefined : only);
      // A step that failed (not one that met a change, which is told anew) is taken again next pass.
      if (steps.some((step) => step.startsWith('failed:'))) this.retry(only);
      return steps;
    } catch (error) {
      this.retry(only);
      throw error;
    }
  }

  private retry(only: Set<string> | 'all'): void {
    if (only === 'all') this.pending = 'all';
    else for (const sportId of only) this.add(sportId);
  }
}
