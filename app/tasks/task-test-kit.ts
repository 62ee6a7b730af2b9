// Test support for the task screens: a real backend, the app's clients wired to it, the router with the
// task and company pages, a small catalogue, and readers of the screen and the message boxes.
import WebSocket from 'ws';
import type { Json, JsonObject } from '../../protocol/wire';
import { startTestBackend, type TestBackend } from '../../test/support/backend';
import { dumpLocalCache, openLocalCache, resetLocalCacheForTest } from '../data/cache';
import type { CacheRecord } from '../data/cache-record';
import { shared } from '../data/shared';
import { createAccount, initAuth, resetAuthForTest, signInVisitor, signOutAccount } from '../platform/auth';
import { initFileStorage } from '../platform/file-storage';
import { initRemoteTree, resetRemoteTreeForTest } from '../platform/remote-tree';
import { initRouter, pagesFromGlob, resetRouterForTest, showPage } from '../platform/router';
import { resetDialogsForTest } from '../platform/screen-kit';
import { registerCompanyPages } from '../wallet/company';
import { registerTaskPages } from './index';

export type { TestBackend };

function pageTemplates(): Record<string, string> {
  return pagesFromGlob(
    import.meta.glob<string>('../pages/*.html', { query: '?raw', import: 'default', eager: true }),
  );
}

/** Starts a backend without the demo catalogue and points the tree, auth and storage clients at it. */
export async function connectApp(): Promise<TestBackend> {
  const backend = await startTestBackend({ demo: false });
  localStorage.clear();
  resetAuthForTest();
  resetRemoteTreeForTest();
  initRemoteTree({
    databaseURL: backend.url,
    WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
  });
  initAuth({ apiKey: 'test-key', authDomain: backend.url });
  initFileStorage({ storageBucket: backend.url });
  return backend;
}

/** An empty, open local cache. */
export async function freshCache(): Promise<void> {
  resetLocalCacheForTest();
  await openLocalCache();
}

/** A fresh router root with the task and company pages registered. */
export function mountPages(): HTMLElement {
  resetDialogsForTest();
  resetRouterForTest();
  document.body.replaceChildren();
  const root = document.createElement('div');
  root.id = 'app';
  document.body.append(root);
  initRouter({ root, pages: pageTemplates() });
  registerTaskPages();
  registerCompanyPages();
  return root;
}

/** Shows a page and answers its element. */
export function show(address: string): HTMLElement {
  showPage(address);
  return currentPage();
}

export function currentPage(): HTMLElement {
  const page = document.querySelector<HTMLElement>('.page');
  if (!page) throw new Error('no page shown');
  return page;
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`no #${id}`);
  return el as T;
}

let accounts = 0;

/** Signs a new registered account in; answers its uid. */
export async function signUp(): Promise<string> {
  accounts++;
  const account = await createAccount(`tasks${accounts}-${Date.now()}@example.test`, 'correct horse battery');
  return account.uid;
}

export async function signInAsVisitor(): Promise<string> {
  if (accounts > 0) await signOutAccount().catch(() => {});
  return (await signInVisitor()).uid;
}

export function resetTaskValues(): void {
  shared.taskItem_id = '';
  shared.taskType = '';
  shared.company_Id = '';
}

export function task(n: number, extra: JsonObject = {}): JsonObject {
  return {
    id: `task${n}`,
    taskname: `Mission ${n}`,
    companyId: `company${n % 2}`,
    companyLogo: `https://pictures.test/logo${n}.png`,
    mainIcon: `https://pictures.test/task${n}.png`,
    startDate: `0${n % 9}/03/2026`,
    closeDate: `2${n % 9}/04/2026`,
    rewards: String(100 * n),
    currency: 'RM',
    description: `What mission ${n} asks for`,
    ...extra,
  };
}

/** The task list record of a task: the catalogue's fields only. */
export function listed(record: JsonObject): JsonObject {
  const { id, companyId, companyLogo, rewards, currency } = record;
  return {
    id: id!,
    companyId: companyId!,
    companyLogo: companyLogo!,
    rewards: rewards!,
    currency: currency!,
  };
}

export function obj(value: Json | undefined): JsonObject {
  return typeof value === 'object' && value !== null ? value : {};
}

export async function cacheOf(kind: string): Promise<CacheRecord[]> {
  return (await dumpLocalCache()).filter((record) => record.type === kind);
}

export interface ShownDialog {
  title: string;
  text: string;
}

/** The message box on screen, or null. */
export function shownDialog(): ShownDialog | null {
  const dialog = document.querySelector('[role="dialog"]');
  if (!dialog) return null;
  return {
    title: dialog.querySelector('.dialog-title')?.textContent ?? '',
    text: dialog.querySelector('.dialog-text')?.textContent ?? '',
  };
}

/** Closes the message box on screen with one of its buttons; answers what it showed. */
export function answerDialog(button: 'ok' | 'yes' | 'no' = 'ok'): ShownDialog {
  const shown = shownDialog();
  const control = document.querySelector<HTMLElement>(`[role="dialog"] .dialog-${button}`);
  if (!shown || !control) throw new Error(`no message box with a ${button} button`);
  control.click();
  return shown;
}

/** Polls until `read` answers a value that `done` accepts; answers that value. */
export async function eventually<T>(
  read: () => T | Promise<T>,
  done: (value: T) => boolean,
  what: string,
): Promise<T> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}: last ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Lets pending deliveries and answers run. */
export function settle(ms = 150): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
