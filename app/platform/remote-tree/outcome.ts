// The outcome of an operation as a screen tells it: accepted, refused (the operation's rejection), or
// queued because the connection is down. A queued operation is in the local view and goes out when the
// connection is back; its own promise, handed back as `later`, settles then.
import { appTreeClient } from './app-client';
import type { TreeClient } from './client';
import type { Unsubscribe } from './connection';

export type WriteOutcome<T> = { state: 'accepted'; value: T } | { state: 'queued'; later: Promise<T> };

/**
 * Waits for `operation` (a promise of writes of `client`): resolves `accepted` with its value once it
 * resolves, rejects with its reason once it is refused, and resolves `queued` as soon as the connection is
 * found lost while the operation is still waiting. The first connection of a fresh client is waited for.
 */
export function awaitOutcome<T>(
  operation: Promise<T>,
  client: TreeClient = appTreeClient,
): Promise<WriteOutcome<T>> {
  return new Promise((resolve, reject) => {
    let settled = false;
    let stopWatching: Unsubscribe = () => {};
    const settle = (tell: () => void): void => {
      if (settled) return;
      settled = true;
      stopWatching();
      tell();
    };
    const queue = (): void => settle(() => resolve({ state: 'queued', later: operation }));
    operation.then(
      (value) => settle(() => resolve({ state: 'accepted', value })),
      (error: unknown) => settle(() => reject(error)),
    );
    stopWatching = client.onConnectionStateChange((state) => {
      if (state === 'offline') queue();
    });
    // A check that fails before anything is written rejects at once; only then is the connection asked.
    queueMicrotask(() => {
      if (!settled && client.connectionState() === 'offline') queue();
    });
  });
}
