export type { Rules } from '../rules';
export type { Principal, TreeLimits } from './connection-protocol';
export { DEFAULT_LIMITS } from './connection-protocol';
export { type CloseEvent, connectInProcess, type InProcessConnection } from './in-process-transport';
export type { TreeService, TreeServiceOptions } from './service';
export { createTreeService, TreeServiceError } from './service';
export { openSqliteTreeStore } from './sqlite-store';
export type { ClientLink, LinkAcceptor, LinkReceiver } from './transport';
export type { CommitBatch, StoredEntry, TreeStore } from './tree-store';
