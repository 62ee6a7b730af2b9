// Operator command: decide a join request.
import type { OpsContext } from './context';

export async function joinCommand(_ctx: OpsContext, _args: string[]): Promise<void> {
  throw new Error('join: not available yet');
}
