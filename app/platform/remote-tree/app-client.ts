// The app's own tree client, one for the whole app, and its operations as plain functions.

import { createTreeClient } from './client';
import type { RemoteTreeSettings } from './connection';

export const appTreeClient = createTreeClient();

/** Points the app's client at the tree service; it connects when first used. */
export function initRemoteTree(settings: RemoteTreeSettings): void {
  appTreeClient.configure(settings);
}

export const listenValue = appTreeClient.listenValue;
export const listenChildAdded = appTreeClient.listenChildAdded;
export const listenChildChanged = appTreeClient.listenChildChanged;
export const listenChildRemoved = appTreeClient.listenChildRemoved;
export const readOnce = appTreeClient.readOnce;
export const queryByChild = appTreeClient.queryByChild;
export const readWindow = appTreeClient.readWindow;
export const listenWindow = appTreeClient.listenWindow;
export const setValue = appTreeClient.setValue;
export const updateValue = appTreeClient.updateValue;
export const removeValue = appTreeClient.removeValue;
export const makeKey = appTreeClient.makeKey;
export const setTreeAuthToken = appTreeClient.setTreeAuthToken;
export const onConnectionChange = appTreeClient.onConnectionChange;
export const connectionState = appTreeClient.connectionState;
export const isOnline = appTreeClient.isOnline;
export const onConnectionStateChange = appTreeClient.onConnectionStateChange;
export const writeState = appTreeClient.writeState;
export const onQueuedWriteRefused = appTreeClient.onQueuedWriteRefused;
