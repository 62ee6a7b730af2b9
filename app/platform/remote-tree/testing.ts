// Test hooks of the tree client: cutting and restoring the connection, counting listeners, and starting
// the app's client afresh. Tests only; the app never imports this module.
import { appTreeClient } from './app-client';
import { internalsOf, type TreeClient } from './client';

/** Drops the connection and keeps it down: writes and reads wait, as they do on a device that is offline. */
export function disconnectForTest(client: TreeClient = appTreeClient): void {
  internalsOf(client).holdOffline();
}

/** Connects again at once after `disconnectForTest`. */
export function reconnectForTest(client: TreeClient = appTreeClient): void {
  internalsOf(client).resume();
}

/** How many listeners are registered on exactly `path`, so tests can see that a screen let go of its own. */
export function listenerCountForTest(path: string, client: TreeClient = appTreeClient): number {
  return internalsOf(client).countListeners(path);
}

/** Drops the app client's connection, every listener, every waiting request and the token; keeps the settings. */
export function resetRemoteTreeForTest(): void {
  appTreeClient.close();
}
