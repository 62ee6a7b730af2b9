// The realtime tree client's public surface. The local view is the server's data for the paths being
// listened to, with the writes still waiting for an answer laid over it in the order they were made. Own
// writes change the view at once; a refused write is taken out again and its listeners see the rollback.
// The connection comes back by itself, signs in again, listens again and sends the writes that were not
// answered, in order; the client tells whether its writes had to wait for it, so a screen can say that a
// write is saved and will be sent rather than done. Tests reach the client's hooks through
// remote-tree/testing.ts.
export type { Json, JsonObject } from '../../protocol/wire';
export {
  connectionState,
  initRemoteTree,
  isOnline,
  listenChildAdded,
  listenChildChanged,
  listenChildRemoved,
  listenValue,
  listenWindow,
  makeKey,
  onConnectionChange,
  onConnectionStateChange,
  onQueuedWriteRefused,
  queryByChild,
  readOnce,
  readWindow,
  removeValue,
  setTreeAuthToken,
  setValue,
  updateValue,
  writeState,
} from './remote-tree/app-client';
export {
  createTreeClient,
  type QueuedWriteRefusal,
  type TreeClient,
  type WriteState,
} from './remote-tree/client';
export type {
  ConnectionState,
  RemoteTreeSettings,
  SocketLike,
  Unsubscribe,
  WebSocketConstructor,
} from './remote-tree/connection';
export { refusalReason, TreeError } from './remote-tree/errors';
export type { CancelCallback, ChildAddedCallback, SnapshotCallback } from './remote-tree/local-view';
export { awaitOutcome, type WriteOutcome } from './remote-tree/outcome';
export type { Snapshot } from './remote-tree/snapshot';
export {
  KEY_ORDER,
  MAX_WINDOW_LIMIT,
  type OrderValue,
  type WindowCursor,
  type WindowQuery,
  type WindowSnapshot,
} from './remote-tree/window';
