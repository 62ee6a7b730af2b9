// The installed app's shell: the service worker that keeps the app's files and pictures on the device, so
// the app starts without the network, and the build stamp that tells the first start of a new version.
import { log } from './log';

const BUILD_KEY = 'challenge.build';
const WORKER_ADDRESS = '/sw.js';

/** The build this page runs; a new build is a new version. */
export function currentBuild(): string {
  return import.meta.env.VITE_APP_BUILD ?? 'development';
}

/**
 * Registers the service worker of a built app. A new version's worker takes over by itself; the page
 * that runs keeps what it loaded, and the next start runs the new version.
 */
export function registerAppShell(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register(WORKER_ADDRESS, { scope: '/' }).catch((error: unknown) => {
    log('The app could not be kept for starting offline:', String(error));
  });
}

/**
 * Whether this start is the first of a new version on this device (not the first start at all), and
 * remembers this version for the next start.
 */
export function isFirstStartOfNewVersion(): boolean {
  const build = currentBuild();
  try {
    const before = localStorage.getItem(BUILD_KEY);
    if (before !== build) localStorage.setItem(BUILD_KEY, build);
    return before !== null && before !== build;
  } catch {
    return false;
  }
}
