// Test support for the sport screens and operations: a real backend with the app's clients wired to it,
// the router with the sport pages, the operator's records of a sport and its teams, and readers of the
// message boxes. Used by the *.test.ts files beside it.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import type { Json, JsonObject } from '../../protocol/wire';
import { startTestBackend, type TestBackend } from '../../test/support/backend';
import { openLocalCache, resetLocalCacheForTest } from '../data/cache';
import { shared } from '../data/shared';
import { registerMockupPages } from '../mockups/index';
import { initAuth } from '../platform/auth';
import { initFileStorage } from '../platform/file-storage';
import { initRemoteTree, readOnce, resetRemoteTreeForTest } from '../platform/remote-tree';
import { initRouter, onPageInit, showPage } from '../platform/router';
import { resetDialogsForTest } from '../platform/screen-kit';
import { registerSportPages } from './index';
import { selectedTeamForJoinGame } from './join';

export type { TestBackend };

const PAGES_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'pages');

export function pageTemplates(): Record<string, string> {
  const pages: Record<string, string> = {};
  for (const file of readdirSync(PAGES_DIR)) {
    if (file.endsWith('.html'))
      pages[file.slice(0, -'.html'.length)] = readFileSync(join(PAGES_DIR, file), 'utf8');
  }
  return pages;
}

export async function connectApp(): Promise<TestBackend> {
  const backend = await startTestBackend({ demo: false });
  resetRemoteTreeForTest();
  initRemoteTree({
    databaseURL: backend.url,
    WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
  });
  initAuth({ apiKey: 'test-key', authDomain: backend.url });
  initFileStorage({ storageBucket: backend.url });
  return backend;
}

export async function freshCache(): Promise<void> {
  localStorage.clear();
  resetLocalCacheForTest();
  await openLocalCache();
}

/**
 * Shows the sport pages in a fresh root. The team chooser gets a minimal stand-in handler of rows by team
 * id, so that the join flow can be driven whoever draws the real chooser.
 */
export function mountSportPages(): HTMLElement {
  resetDialogsForTest();
  document.body.replaceChildren();
  const root = document.createElement('div');
  root.id = 'app';
  document.body.append(root);
  initRouter({ root, pages: pageTemplates() });
  registerSportPages();
  registerMockupPages();
  onPageInit('vl-myteamList', () => {});
  return root;
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`no #${id}`);
  return el as T;
}

/** Joins through the chooser's row action with a row standing for the team. */
export function chooseTeam(teamId: string): void {
  const row = document.createElement('button');
  row.id = teamId;
  selectedTeamForJoinGame(row);
}

export function show(address: string, context: Record<string, unknown> = {}): HTMLElement {
  showPage(address, context);
  const page = document.querySelector<HTMLElement>('.page');
  if (!page) throw new Error(`page ${address} not shown`);
  return page;
}

export interface ShownDialog {
  title: string;
  text: string;
}

export function shownDialog(): ShownDialog | null {
  const dialog = document.querySelector('.dialog[role="dialog"]');
  if (!dialog) return null;
  return {
    title: dialog.querySelector('.dialog-title')?.textContent ?? '',
    text: dialog.querySelector('.dialog-text')?.textContent ?? '',
  };
}

export function answerDialog(button: 'ok' | 'yes' | 'no' = 'ok'): ShownDialog {
  const shown = shownDialog();
  const control = document.querySelector<HTMLElement>(`.dialog[role="dialog"] .dialog-${button}`);
  if (!shown || !control) throw new Error(`no message box with a ${button} button`);
  control.click();
  return shown;
}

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

/** A round trip to the server, after which deliveries it had sent before have arrived too. */
export async function roundTrip(): Promise<void> {
  await readOnce('Sports');
}

export function obj(value: Json | undefined): JsonObject {
  return typeof value === 'object' && value !== null ? value : {};
}

export function sportRecord(id: string, extra: JsonObject = {}): JsonObject {
  return {
    id,
    name: `Sport ${id}`,
    companyId: 'co-1',
    mainIcon: `https://pictures.test/${id}.png`,
    startDate: '01/03/2026',
    closeDate: '30/04/2026',
    rewards: '25000',
    currency: 'RM',
    description: `All about ${id}`,
    ...extra,
  };
}

/** A team record with members under their uids. */
export function teamRecord(id: string, memberIds: readonly string[], extra: JsonObject = {}): JsonObject {
  const members: JsonObject = {};
  for (const uid of memberIds) members[uid] = { id: uid, username: `user-${uid}` };
  return { id, name: `Team ${id}`, members, createdDate: '01/02/2026', createdTime: '10.00.00', ...extra };
}

/** A team-sport entry as a team's entry leaves it, with slots listing the given record ids. */
export function teamSportEntry(sportId: string, slots: Record<string, readonly string[]> = {}): JsonObject {
  const entry: JsonObject = {
    info: { id: sportId, joinedDate: '02/03/2026', joinedTime: '09.00.00', tokenUsed: '' },
    OngoingMatch: '',
    CompletedMatch: '',
    IncomingReqMatch: '',
    OutgoingReqMatch: '',
  };
  for (const [slot, ids] of Object.entries(slots)) {
    const listed: JsonObject = {};
    for (const id of ids) listed[id] = { id };
    entry[slot] = ids.length ? listed : '';
  }
  return entry;
}

/** Empties the shared sport values, as a fresh start of the app does. */
export function resetSportValues(): void {
  shared.sportItem_id = '';
  shared.company_Id = '';
  shared.match_Type = 'OngoingMatch';
  shared.match_sportItem_id = '';
  shared.match_id = '';
  shared.match_req_id = '';
  shared.gameMissionDesc = '';
  shared.gameMissionImage = '';
  shared.match_challenger_image = '';
  shared.match_opponent_image = '';
}
