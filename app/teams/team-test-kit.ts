// Test support for the team screens and operations: a real backend, the app's clients wired to it, the
// router with the team pages, and small readers of the message boxes. Used by the *.test.ts files here.
import WebSocket from 'ws';
import type { JsonObject } from '../../protocol/wire';
import { startTestBackend, type TestBackend } from '../../test/support/backend';
import { openLocalCache, resetLocalCacheForTest } from '../data/cache';
import { type MemberEntry, shared } from '../data/shared';
import { createAccount, initAuth, resetAuthForTest, signOutAccount } from '../platform/auth';
import { initFileStorage } from '../platform/file-storage';
import { initRemoteTree, resetRemoteTreeForTest } from '../platform/remote-tree';
import { initRouter, pagesFromGlob, resetRouterForTest, showPage } from '../platform/router';
import { resetDialogsForTest } from '../platform/screen-kit';
import { registerTeamPages } from './index';

export type { TestBackend };

/** Every page template, by address. */
export function pageTemplates(): Record<string, string> {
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

/** Shows the team pages in a fresh root. */
export function mountTeamPages(): HTMLElement {
  resetDialogsForTest();
  resetRouterForTest();
  document.body.replaceChildren();
  const root = document.createElement('div');
  root.id = 'app';
  document.body.append(root);
  initRouter({ root, pages: pageTemplates() });
  registerTeamPages();
  return root;
}

export function show(address: string): HTMLElement {
  showPage(address);
  const page = document.querySelector<HTMLElement>('.page');
  if (!page) throw new Error(`page ${address} not shown`);
  return page;
}

/** Empties the shared team values, as a fresh start of the app does. */
export function resetTeamValues(): void {
  shared.team_id = '';
  shared.mySelectedTeamId = '';
  shared.mySelectedTeamName = '';
  shared.currentTeamCountId = 0;
  shared.arr_member = [];
  shared.arr_selectedmember = [];
  shared.arr_NewTeamMember = [];
  shared.arr_selectedNewTeamMember = [];
  shared.arr_Existingmember = [];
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

/** Closes every message box in turn; answers what they showed, in order. */
export function drainDialogs(): ShownDialog[] {
  const seen: ShownDialog[] = [];
  while (shownDialog()) {
    const ok = document.querySelector('[role="dialog"] .dialog-ok') ? 'ok' : 'no';
    seen.push(answerDialog(ok));
  }
  return seen;
}

/** Signs a new registered account in; answers its uid. */
export async function signUp(email: string, password = 'correct horse battery'): Promise<string> {
  const account = await createAccount(email, password);
  return account.uid;
}

export async function signOut(): Promise<void> {
  await signOutAccount();
}

/** Writes a user record the way registration does, through the operator. */
export async function putUser(
  backend: TestBackend,
  uid: string,
  username: string,
  profileimage = '',
): Promise<Required<MemberEntry>> {
  const record: Required<MemberEntry> = {
    id: uid,
    username,
    email: `${username.toLowerCase()}@example.test`,
    description: '',
    profileimage,
    createdDate: '01/02/2026',
    createdTime: '10.00.00',
  };
  await backend.admin.write([[`users/${uid}`, asJson(record)]]);
  return record;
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
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** A member entry as a tree value. */
export function asJson(entry: MemberEntry): JsonObject {
  return JSON.parse(JSON.stringify(entry)) as JsonObject;
}
