// Test support shared by the app's screen and data tests: a real backend in-process with the app's tree,
// account and storage clients pointed at it, a fresh local cache, the router with every page template,
// readers of the page and the message boxes on show, new accounts, and waiting for what arrives later.
import WebSocket from 'ws';
import { Child, treePath } from '../protocol/schema';
import { startTestBackend, type TestBackend, type TestBackendOptions } from '../test/support/backend';
import { openLocalCache, resetLocalCacheForTest } from './data/cache';
import { asRecord } from './data/dom';
import { createAccount, initAuth } from './platform/auth';
import { initFileStorage } from './platform/file-storage';
import { initRemoteTree, listenValue, type WebSocketConstructor } from './platform/remote-tree';
import { initRouter, type PageDeclaration, showPage } from './platform/router';
import {
  resetAuthForTest,
  resetDialogsForTest,
  resetRemoteTreeForTest,
  resetRouterForTest,
} from './platform/testing';
import { appPages } from './session/registry';

export type { TestBackend };

/** The password of the accounts the tests make. */
export const PASSWORD = 'correct-horse-7';

/**
 * Starts a backend (an empty tree unless `demo`; the app's own rules unless `rules`) and connects the
 * clients to it, signed out and with an empty localStorage.
 */
export async function connectApp(options: TestBackendOptions = {}): Promise<TestBackend> {
  const backend = await startTestBackend({ ...options, demo: options.demo ?? false });
  localStorage.clear();
  connectClients(backend);
  return backend;
}

/**
 * Points fresh tree, account and storage clients at the backend, as a new start of the app does: what
 * localStorage holds (a stored session, the saved cache) stays.
 */
export function connectClients(backend: TestBackend): void {
  resetAuthForTest();
  resetRemoteTreeForTest();
  initRemoteTree({ databaseURL: backend.url, WebSocketImpl: WebSocket as unknown as WebSocketConstructor });
  initAuth({ apiKey: 'test-key', authDomain: backend.url });
  initFileStorage({ storageBucket: backend.url });
}

/** An empty, open local cache. */
export async function freshCache(): Promise<void> {
  resetLocalCacheForTest();
  await openLocalCache();
}

/**
 * A fresh router root holding every page of the registry, with who may open it; only the handlers of the
 * `declared` pages under test run (a later declaration of an address takes its place).
 */
export function mountPages(...declared: Array<readonly PageDeclaration[]>): HTMLElement {
  resetDialogsForTest();
  resetRouterForTest();
  document.body.replaceChildren();
  const root = document.createElement('div');
  root.id = 'app';
  document.body.append(root);
  const pages = appPages();
  for (const page of Object.values(pages)) page.init = undefined;
  for (const declaration of declared.flat()) {
    const page = pages[declaration.address];
    if (!page) throw new Error(`no page "${declaration.address}" in the registry`);
    pages[declaration.address] = { ...page, ...declaration };
  }
  initRouter({ root, pages });
  return root;
}

/** Shows a page and answers its element. */
export function show(address: string, context: Record<string, unknown> = {}): HTMLElement {
  showPage(address, context);
  return currentPage();
}

export function currentPage(): HTMLElement {
  const page = document.querySelector<HTMLElement>('.page');
  if (!page) throw new Error('no page shown');
  return page;
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`no #${id}`);
  return element as T;
}

export interface ShownDialog {
  title: string;
  text: string;
}

// Pickers open as sheets with the dialog role too; the message boxes are the `.dialog` ones.
const MESSAGE_BOX = '.dialog[role="dialog"]';

/** The message box on show, or null. */
export function shownDialog(): ShownDialog | null {
  const dialog = document.querySelector(MESSAGE_BOX);
  if (!dialog) return null;
  return {
    title: dialog.querySelector('.dialog-title')?.textContent ?? '',
    text: dialog.querySelector('.dialog-text')?.textContent ?? '',
  };
}

/** Closes the message box on show with one of its buttons; answers what it showed. */
export function answerDialog(button: 'ok' | 'yes' | 'no' = 'ok'): ShownDialog {
  const shown = shownDialog();
  const control = document.querySelector<HTMLElement>(`${MESSAGE_BOX} .dialog-${button}`);
  if (!shown || !control) throw new Error(`no message box with a ${button} button`);
  control.click();
  return shown;
}

/** Closes the message box on show, if any, with its OK button. */
export function closeDialog(): void {
  document.querySelector<HTMLButtonElement>(`${MESSAGE_BOX} .dialog-ok`)?.click();
}

/** Closes every message box in turn; answers what they showed, in order. */
export function drainDialogs(): ShownDialog[] {
  const seen: ShownDialog[] = [];
  while (shownDialog()) {
    const ok = document.querySelector(`${MESSAGE_BOX} .dialog-ok`) ? 'ok' : 'no';
    seen.push(answerDialog(ok));
  }
  return seen;
}

let addressCount = 0;

/** An e-mail address no other account of the run has. */
export function uniqueEmail(label: string): string {
  addressCount++;
  return `${label}.${addressCount}.${Date.now().toString(36)}@example.test`;
}

/** Creates and signs in a registered account. */
export async function signInNewAccount(label: string): Promise<{ uid: string; email: string }> {
  const email = uniqueEmail(label);
  const account = await createAccount(email, PASSWORD);
  return { uid: account.uid, email };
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

/**
 * Resolves on the first delivery of a listener made now: the server delivers in order, so a listener made
 * earlier has had the changes written before too.
 */
export function deliveredTo(path: string): Promise<void> {
  return new Promise((resolve) => {
    const stop = listenValue(path, () => {
      stop();
      resolve();
    });
  });
}

/** A tree value read as an object; anything else reads as an empty one. */
export const obj = asRecord;

/**
 * Puts a team on the backend, through the operator, with the account as its member and the team in the
 * account's team list: what a team the app only holds in its cache needs before the account may join
 * tasks or read records for it.
 */
export async function putTeamWithMember(
  backend: TestBackend,
  teamId: string,
  uid: string,
  name = `Team ${teamId}`,
): Promise<void> {
  await backend.admin.write({
    [treePath.team(teamId)]: {
      id: teamId,
      name,
      createdDate: '01/02/2026',
      createdTime: '10.00.00',
      [Child.members]: { [uid]: { id: uid } },
    },
    [treePath.userTeam(uid, teamId)]: { id: teamId, teamid: teamId, name },
  });
}
