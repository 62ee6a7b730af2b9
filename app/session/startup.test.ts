// Faults at start-up reach the user as a plain system alert with the error's text; the start screen stays.
import { describe, expect, it, vi } from 'vitest';
import { currentPageName } from '../platform/router';
import { drainDialogs, eventually, type ShownDialog } from '../test-kit';

vi.mock('../platform/settings', () => ({
  startRemoteServices: () => {
    throw new Error('The project settings are missing.');
  },
}));
vi.mock('../data/cache', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../data/cache')>()),
  openLocalCache: () => Promise.reject(new Error('The device storage is full.')),
}));

const { startApp } = await import('./startup');

describe('start-up', () => {
  it('alerts a failing remote set-up and a local cache that cannot be opened, on the start screen', async () => {
    const root = document.createElement('div');
    document.body.append(root);
    startApp(root);
    expect(currentPageName()).toBe('vl-index');
    const alerts: ShownDialog[] = [];
    await eventually(
      () => alerts.push(...drainDialogs()),
      (count) => count >= 2,
      'both alerts',
    );
    expect(alerts).toEqual([
      { title: '', text: 'The project settings are missing.' },
      { title: '', text: 'The device storage is full.' },
    ]);
    expect(currentPageName()).toBe('vl-index');
  });
});
