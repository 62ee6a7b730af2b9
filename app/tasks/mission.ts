// The two mission screens: `vl-mission`, drawn from the local cache (again as the connection comes or
// goes), and `vl-newmission1`, drawn live from the task record with the join state of the user and of
// each of the user's teams on its join button.
import { model } from '../../protocol/model/records';
import { JoinedStatus, LocalKind, Node, treePath } from '../../protocol/schema';
import type { JsonObject } from '../../protocol/wire';
import { findCacheRecords, listCacheRecordsOfKind, upsertCacheRecord } from '../data/cache';
import type { CacheRecord } from '../data/cache-record';
import { isRecord, isUsableKey, make, makePicture } from '../data/dom';
import { currentAccount } from '../platform/auth';
import { isOnline, onConnectionStateChange, readOnce } from '../platform/remote-tree';
import type { PageEvent } from '../platform/router';
import { contextText, showPage } from '../platform/router';
import {
  type JoinRequest,
  joinTaskAlone,
  listenToTask,
  lookUpJoinRequest,
  MISSION_UNAVAILABLE_TEXT,
} from './join';
import { askToLogIn, tellJoinFailed, tellJoinOutcome } from './join-dialogs';
import { describeTokenReward } from './token-reward';

export const COMPANY_PROFILE_ADDRESS = 'vl-company-profile';
export const TEAM_PICKER_ADDRESS = 'vl-myteamList_joinTask';
export const SUPPORTED_BY_PICTURE = 'images/supportby.png';

export const JOIN_PICTURES = {
  missionJoin: 'images/join11.png',
  newMissionJoin: 'images/join.png',
  pending: 'images/PendingOrange.png',
  rejected: 'images/RejectBtn.png',
  joined: 'images/joined.png',
} as const;

const JOIN_PICTURE_LABELS: Record<string, string> = {
  [JOIN_PICTURES.missionJoin]: 'Join',
  [JOIN_PICTURES.newMissionJoin]: 'Join',
  [JOIN_PICTURES.pending]: 'Join request pending',
  [JOIN_PICTURES.rejected]: 'Join request rejected',
  [JOIN_PICTURES.joined]: 'Joined',
};

/** What a pending request waits for, said under the join button. */
export const PENDING_NOTE_TEXT = "Waiting for the organiser's decision";
const JOIN_NOTE_CLASS = 'mission-join-note';

/**
 * Shows a state picture on a join button; its accessible name follows the state, and a pending request
 * says under it who decides.
 */
export function setJoinPicture(button: HTMLElement, src: string): void {
  const img = button.querySelector('img');
  if (img) {
    img.src = src;
    img.alt = '';
  }
  button.dataset.state = src;
  button.setAttribute('aria-label', JOIN_PICTURE_LABELS[src] ?? 'Join');
  let note = button.nextElementSibling;
  if (!note?.classList.contains(JOIN_NOTE_CLASS)) {
    note = make('p', JOIN_NOTE_CLASS);
    note.id = `${button.id || 'join'}-note`;
    note.setAttribute('role', 'status');
    button.after(note);
  }
  const pending = src === JOIN_PICTURES.pending;
  note.textContent = pending ? PENDING_NOTE_TEXT : '';
  (note as HTMLElement).hidden = !pending;
  if (pending) button.setAttribute('aria-describedby', note.id);
  else button.removeAttribute('aria-describedby');
}

/**
 * The picture a join request stands for; null (no request, or one of an unknown status) leaves the
 * picture as it stands.
 */
export function joinRequestPicture(request: JoinRequest | null): string | null {
  return joinStatusPicture(request?.joinedStatus);
}

/** The picture of a join request's status; null for none or an unknown one. */
export function joinStatusPicture(status: string | undefined): string | null {
  switch (status) {
    case JoinedStatus.pending:
      return JOIN_PICTURES.pending;
    case JoinedStatus.rejected:
      return JOIN_PICTURES.rejected;
    case JoinedStatus.accepted:
      return JOIN_PICTURES.joined;
    default:
      return null;
  }
}

/** A look-up that could not be answered shows as no request. */
function lookUpOrNone(taskId: string, joinId: string): Promise<JoinRequest | null> {
  return lookUpJoinRequest(taskId, joinId).catch(() => null);
}

function isRegistered(): boolean {
  const account = currentAccount();
  return !!account && !account.isAnonymous;
}

/** One label-and-value line of a mission panel. */
function panelLine(label: string, value: string, className = 'mission-line'): HTMLElement {
  const line = make('div', className);
  line.append(make('span', 'mission-label', label), make('span', 'mission-value', value));
  return line;
}

function missionLines(task: JsonObject): HTMLElement[] {
  const tokens = describeTokenReward(task);
  const shown = model.task.view(task);
  return [
    panelLine('Mission: ', shown.taskname, 'mission-line mission-name'),
    panelLine('Start: ', shown.startDate),
    panelLine('Closing: ', shown.closeDate),
    panelLine('Rewards: ', shown.currency + shown.rewards),
    ...(tokens ? [panelLine('Token reward: ', tokens, 'mission-line mission-tokens')] : []),
    panelLine('Description: ', shown.description, 'mission-line mission-description'),
  ];
}

/**
 * A task without a record: the panel says the mission is not available and there is nothing to join.
 * The company of the task drawn before stays chosen, so the company control keeps leading there.
 */
function showUnavailable(
  panel: HTMLElement | null,
  pictureBox: HTMLElement | null,
  join: HTMLElement | null,
): void {
  const note = make('p', 'mission-unavailable', MISSION_UNAVAILABLE_TEXT);
  note.setAttribute('role', 'status');
  panel?.replaceChildren(note);
  pictureBox?.replaceChildren();
  if (join) join.hidden = true;
}

function bindCompanyControl(page: PageEvent): void {
  page.el
    .querySelector('#btCompanyProfile')
    ?.addEventListener('click', () => showPage(COMPANY_PROFILE_ADDRESS));
}

// Join-state look-ups still out per join button: the button is busy until the state stands.
const lookUpsOut = new WeakMap<HTMLElement, number>();

function lookUpStarted(button: HTMLElement): void {
  lookUpsOut.set(button, (lookUpsOut.get(button) ?? 0) + 1);
  button.setAttribute('aria-busy', 'true');
}

function lookUpEnded(button: HTMLElement): void {
  const out = (lookUpsOut.get(button) ?? 1) - 1;
  lookUpsOut.set(button, out);
  if (out === 0) button.removeAttribute('aria-busy');
}

/**
 * Applies the user's own join state and then, unless the user's request is accepted, each team's, in the
 * order the answers arrive. `isCurrent` tells whether the screen that asked is still shown.
 */
export function showJoinState(
  taskId: string,
  button: HTMLElement,
  isCurrent: () => boolean,
  withTeams: boolean,
): void {
  const account = currentAccount();
  if (!account) return;
  const begin = () => lookUpStarted(button);
  const end = () => lookUpEnded(button);
  const apply = (request: JoinRequest | null) => {
    const src = joinRequestPicture(request);
    if (src && isCurrent()) setJoinPicture(button, src);
  };
  begin();
  void lookUpOrNone(taskId, account.uid).then((own) => {
    apply(own);
    if (!isCurrent() || !withTeams || own?.joinedStatus === JoinedStatus.accepted) return end();
    void listCacheRecordsOfKind(Node.userTeams).then((teams) => {
      if (isCurrent()) {
        for (const team of teams) {
          const teamId = model.team.view(team.details).id || team.teamId || '';
          begin();
          void lookUpOrNone(taskId, teamId).then((request) => {
            apply(request);
            end();
          });
        }
      }
      end();
    });
  });
}

/** `vl-mission`: the chosen task of the chosen kind from the cache, drawn again when the connection changes. */
export function initMissionPage(page: PageEvent): void {
  let shown = true;
  page.onLeave(() => {
    shown = false;
  });
  const isCurrent = () => shown;
  const taskId = contextText(page.context, 'taskId');
  const joinButton = page.el.querySelector<HTMLElement>('#btn-join');
  bindCompanyControl(page);

  let joining = false;
  joinButton?.addEventListener('click', () => {
    if (!isRegistered()) return askToLogIn();
    // A second tap while the first join is on its way would only race it.
    if (joining) return;
    joining = true;
    lookUpStarted(joinButton);
    joinTaskAlone(taskId).then(
      (outcome) => {
        joining = false;
        lookUpEnded(joinButton);
        // A request made earlier says the state it is in; a new one shows as pending, as it was written.
        if (!outcome.written) tellJoinOutcome(outcome, 'alone');
        if (!isCurrent()) return;
        const src = outcome.written ? JOIN_PICTURES.pending : joinStatusPicture(outcome.standingStatus);
        if (src) setJoinPicture(joinButton, src);
      },
      (error: unknown) => {
        tellJoinFailed(error);
        joining = false;
        lookUpEnded(joinButton);
      },
    );
  });

  drawCachedTask(page, isCurrent);
  // The cache refills when the connection is found (from the server) or lost (from the phone's copy): a
  // task missing at first, or a join state that could not be read, is drawn again then, in place.
  const stopWatching = onConnectionStateChange((state) => {
    void cacheRefilled(state, taskId).then(() => {
      if (isCurrent()) drawCachedTask(page, isCurrent);
    });
  });
  page.onLeave(stopWatching);
}

/**
 * Settles once the mirrors have put what the connection's change brought into the cache. Back online, a
 * read sent now is answered after the listens made again on the new connection, so their data is in by
 * then; lost, the phone's copy is delivered at once and written on a later turn.
 */
function cacheRefilled(state: string, taskId: string): Promise<void> {
  if (state === 'online' && isUsableKey(taskId)) {
    return readOnce(treePath.task(taskId)).then(
      () => undefined,
      () => undefined,
    );
  }
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * The tree nodes that may hold the record of a task listed under each cache kind, in the order they are
 * looked in: a task the person completed is the open catalogue's while its mission runs for others.
 */
const RECORD_NODES_OF_KIND: Readonly<Record<string, readonly string[]>> = {
  [Node.tasks]: [Node.tasks],
  [Node.taskList]: [Node.tasks],
  [Node.ongoingTasks]: [Node.tasks],
  [Node.completedTasks]: [Node.completedTasks],
  [LocalKind.completedMyTasks]: [Node.tasks, Node.completedTasks],
};

/**
 * The cached records of the task, or, when the cache holds none (the list that showed it keeps only the
 * windows on show), the one record read from the tree and kept in the cache.
 */
async function findTaskRecords(taskKind: string, taskId: string): Promise<CacheRecord[]> {
  const cached = await findCacheRecords({ type: taskKind, itmId: taskId });
  const nodes = RECORD_NODES_OF_KIND[taskKind] ?? [];
  // Offline, a read would wait for the connection: the screen draws again once it is back.
  if (cached.length > 0 || nodes.length === 0 || !isUsableKey(taskId) || !isOnline()) return cached;
  try {
    for (const node of nodes) {
      const snap = await readOnce(`${node}/${taskId}`);
      if (!snap.exists()) continue;
      const record: CacheRecord = { type: taskKind, itmId: taskId, details: snap.val() };
      upsertCacheRecord({ type: taskKind, itmId: taskId }, record);
      return [record];
    }
    return [];
  } catch {
    return [];
  }
}

/** Draws the chosen task of the chosen kind from the cache, with the user's join state when joinable. */
function drawCachedTask(page: PageEvent, isCurrent: () => boolean): void {
  const taskId = contextText(page.context, 'taskId');
  const taskKind = contextText(page.context, 'taskKind', Node.tasks);
  const panel = page.el.querySelector<HTMLElement>('#missionDisplayPanel');
  const pictureBox = page.el.querySelector<HTMLElement>('#picTaskImage');
  const joinButton = page.el.querySelector<HTMLElement>('#btn-join');
  void findTaskRecords(taskKind, taskId).then((records) => {
    if (!isCurrent()) return;
    const joinable =
      taskKind !== Node.ongoingTasks &&
      taskKind !== LocalKind.completedMyTasks &&
      taskKind !== Node.completedTasks;
    if (records.length === 0) {
      showUnavailable(panel, pictureBox, joinButton);
      return;
    }
    if (joinButton) {
      joinButton.hidden = !joinable;
      if (joinable && isRegistered()) showJoinState(taskId, joinButton, isCurrent, false);
    }
    for (const record of records) {
      const task = isRecord(record.details) ? record.details : {};
      const shown = model.task.view(task);
      page.context.companyId = shown.companyId;
      if (shown.mainIcon && pictureBox)
        pictureBox.replaceChildren(makePicture(shown.mainIcon, shown.taskname));
      panel?.replaceChildren(...missionLines(task));
    }
  });
}

/** `vl-newmission1`: the chosen task drawn live from the remote tree, with the join state. */
export function initNewMissionPage(page: PageEvent): void {
  let shown = true;
  const isCurrent = () => shown;
  const taskId = contextText(page.context, 'taskId');
  const panel = page.el.querySelector<HTMLElement>('#missionDisplayPanel');
  const pictureBox = page.el.querySelector<HTMLElement>('#picTaskImage');
  const joinButton = page.el.querySelector<HTMLElement>('#btn-join');
  bindCompanyControl(page);

  joinButton?.addEventListener('click', () => {
    if (!isRegistered()) return askToLogIn();
    showPage(TEAM_PICKER_ADDRESS);
  });

  const drawTask = (task: JsonObject): void => {
    if (joinButton) joinButton.hidden = false;
    const { companyId, companyLogo } = model.task.view(task);
    page.context.companyId = companyId;
    if (joinButton && isRegistered()) showJoinState(taskId, joinButton, isCurrent, true);
    if (companyLogo && pictureBox) {
      pictureBox.replaceChildren(
        makePicture(SUPPORTED_BY_PICTURE, 'Supported by', 'mission-supportby'),
        makePicture(companyLogo, 'Company logo', 'mission-company-logo'),
      );
    }
    panel?.replaceChildren(...missionLines(task));
  };
  const unsubscribe = listenToTask(
    taskId,
    (task) => {
      if (!isCurrent()) return;
      if (task) drawTask(task);
      else showUnavailable(panel, pictureBox, joinButton);
    },
    () => {
      if (isCurrent()) showUnavailable(panel, pictureBox, joinButton);
    },
  );
  page.onLeave(() => {
    shown = false;
    unsubscribe();
  });
}
