// The four remote project settings, fixed when the app is built; each defaults to the origin that served
// the app, where the backend answers for the tree, the accounts and the file storage alike.
import { initAuth } from './auth';
import { initFileStorage } from './file-storage';
import { initRemoteTree } from './remote-tree';

export interface ProjectSettings {
  apiKey: string;
  authDomain: string;
  databaseURL: string;
  storageBucket: string;
}

function servingOrigin(): string {
  const origin = globalThis.location?.origin;
  return origin && origin !== 'null' ? origin : 'http://127.0.0.1:8080';
}

function setting(value: string | undefined): string {
  return value !== undefined && value.trim() !== '' ? value.trim() : servingOrigin();
}

export const projectSettings: ProjectSettings = {
  apiKey: setting(import.meta.env.VITE_API_KEY),
  authDomain: setting(import.meta.env.VITE_AUTH_DOMAIN),
  databaseURL: setting(import.meta.env.VITE_DATABASE_URL),
  storageBucket: setting(import.meta.env.VITE_STORAGE_BUCKET),
};

/** The local document store where the tree client keeps what a run that starts offline needs. */
export const TREE_DEVICE_COPY = 'tree.db';

/** Hands the settings to the tree, the accounts and the file storage; the tree first, as auth signs it in. */
export function startRemoteServices(settings: ProjectSettings = projectSettings): void {
  initRemoteTree({ databaseURL: settings.databaseURL, deviceCopyName: TREE_DEVICE_COPY });
  initAuth({ apiKey: settings.apiKey, authDomain: settings.authDomain });
  initFileStorage({ storageBucket: settings.storageBucket });
}
