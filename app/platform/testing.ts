// Every test hook of the platform modules in one place: resets that let each test start afresh, the tree
// connection's offline switch and its listener count. Tests only; the app never imports this module.
export { resetAuthForTest } from './auth/testing';
export { resetDeviceForTest } from './device/testing';
export { clearLogForTest } from './log/testing';
export {
  disconnectForTest,
  listenerCountForTest,
  reconnectForTest,
  resetRemoteTreeForTest,
} from './remote-tree/testing';
export { resetRouterForTest } from './router/testing';
export { resetDialogsForTest } from './screen-kit/testing';
