// A task's token reward as the catalogue and the mission screen show it beside the money reward: only
// when the task record names one, a whole number of 1 or more.
import { TASK_TOKEN_REWARD } from '../../protocol/schema';
import type { JsonObject } from '../../protocol/wire';

/** The task's own token reward, or null when it names none. */
export function readTokenReward(task: JsonObject): number | null {
  const value = task[TASK_TOKEN_REWARD];
  const amount =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : NaN;
  return Number.isSafeInteger(amount) && amount > 0 ? amount : null;
}

/** "50 tokens", or "" for a task without a token reward. */
export function describeTokenReward(task: JsonObject): string {
  const amount = readTokenReward(task);
  return amount === null ? '' : `${amount} tokens`;
}
