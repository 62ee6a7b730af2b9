// Operator commands that drive a match from outside the app.
import type { OpsContext } from './context';

export async function matchCommand(_ctx: OpsContext, _args: string[]): Promise<void> {
  throw new Error('match: not available yet');
}
