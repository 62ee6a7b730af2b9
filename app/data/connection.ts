// Whether the app's tree client is connected, as a screen needs it to tell "done" from "saved, will be
// sent". A screen follows it while it is shown; the client reports the state of the moment at once.
import { onConnectionChange, type Unsubscribe } from '../platform/remote-tree';

export interface ConnectionWatch {
  /** The last state the client reported; false until it reported one. */
  isOnline(): boolean;
  stop: Unsubscribe;
}

export function followConnection(): ConnectionWatch {
  let online = false;
  const stop = onConnectionChange((connected) => {
    online = connected;
  });
  return { isOnline: () => online, stop };
}
