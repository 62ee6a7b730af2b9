// App clients (the real tree client) whose connections are cut mid-write and whose backend is killed and
// started again: they come back by themselves, listen again, send what waited in order, and end with the
// backend's tree; their listeners get the final values and never fire twice for one change.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  createTreeClient,
  type Snapshot,
  type TreeClient,
  type WebSocketConstructor,
} from '../../app/platform/remote-tree';
import {
  buildJoinRecord,
  buildJoinRequest,
  buildPendingJoinRequest,
  buildTeamListEntry,
  buildTeamRecord,
} from '../../protocol/records';
import { Child, JoinedType, Node, treePath } from '../../protocol/schema';
import { deepEqual } from '../../protocol/tree-values';
import type { Json } from '../../protocol/wire';
import { type SignedIn, signUp } from '../support/accounts';
import { type ChildBackend, startChildBackend } from '../support/child-backend';
import { type CuttableProxy, startProxy } from '../support/proxy';
import { currentStamps, profileRecord, taskRecord } from '../support/records';
import { delay } from '../support/wait';

const CLIENTS = 4;
/** Steps each account writes after the last fault, so that the faults always land amid the writes. */
const STEPS_AFTER = 40;
const TASKS = 32;
const JOIN_EVERY = 5;

const dataDir = mkdtempSync(join(tmpdir(), 'reconnect-'));
const started: ChildBackend[] = [];
let proxy: CuttableProxy | null = null;
const clients: TreeClient[] = [];

afterAll(async () => {
  for (const client of clients) client.close();
  await proxy?.close();
  await Promise.all(started.map((backend) => backend.kill()));
  rmSync(dataDir, { recursive: true, force: true });
});

interface Watcher {
  account: SignedIn;
  client: TreeClient;
  /** Every value delivered per listened task, in order. */
  taskDeliveries: Map<string, Json[]>;
  /** Keys delivered by the child-added listener on the account's own join records. */
  addedJoins: string[];
  /** Steps seen in the own profile and in the name of the next account's team, in order of delivery. */
  ownSteps: number[];
  neighbourSteps: number[];
  /** Steps written so far. */
  written: number;
  disconnects: number;
}

function stepOf(snap: Snapshot): number | null {
  const description = snap.child('description').val();
  return typeof description === 'string' && description.startsWith('step ')
    ? Number(description.slice(5))
    : null;
}

function watch(account: SignedIn, neighbourTeam: string, url: string): Watcher {
  const client = createTreeClient({
    databaseURL: url,
    WebSocketImpl: WebSocket as unknown as WebSocketConstructor,
  });
  clients.push(client);
  client.setTreeAuthToken(account.token);
  const watcher: Watcher = {
    account,
    client,
    taskDeliveries: new Map(),
    addedJoins: [],
    ownSteps: [],
    neighbourSteps: [],
    written: 0,
    disconnects: 0,
  };
  client.onConnectionChange((connected) => {
    if (!connected) watcher.disconnects++;
  });
  for (let t = 0; t < TASKS; t++) {
    const deliveries: Json[] = [];
    watcher.taskDeliveries.set(`task${t}`, deliveries);
    client.listenValue(treePath.task(`task${t}`), (snap) => deliveries.push(snap.val()));
  }
  client.listenChildAdded(treePath.joinRecords(account.uid), (snap) => watcher.addedJoins.push(snap.key!));
  client.listenValue(treePath.user(account.uid), (snap) => {
    const step = stepOf(snap);
    if (step !== null) watcher.ownSteps.push(step);
  });
  client.listenValue(treePath.teamField(neighbourTeam, 'name'), (snap) => {
    const name = snap.val();
    if (typeof name === 'string' && name.startsWith('step '))
      watcher.neighbourSteps.push(Number(name.slice(5)));
  });
  return watcher;
}

/** The writes of one account, one step at a time: a profile update, and every few steps a task join. */
async function writeSteps(watcher: Watcher, faultsDone: () => boolean): Promise<void> {
  const { client, account } = watcher;
  const uid = account.uid;
  const writes: Promise<void>[] = [];
  let stepsAfter = 0;
  for (let step = 0; stepsAfter < STEPS_AFTER; step++) {
    if (faultsDone()) stepsAfter++;
    const at = currentStamps();
    const team = teamOf(uid);
    writes.push(
      client.updateValue(treePath.user(uid), { description: `step ${step}` }),
      // A team rename, as the team settings make it: the record and the team list entry in one write.
      client.updateValue('', {
        [treePath.teamField(team, 'name')]: `step ${step}`,
        [treePath.teamField(team, 'updatedDate')]: at.date,
        [treePath.teamField(team, 'updatedTime')]: at.time,
        [`${treePath.userTeam(uid, team)}/name`]: `step ${step}`,
      }),
    );
    if (step % JOIN_EVERY === 0 && step / JOIN_EVERY < TASKS) {
      const taskId = `task${step / JOIN_EVERY}`;
      writes.push(
        client.setValue(
          treePath.joinRecord(uid, taskId),
          buildJoinRecord({
            task: taskRecord(taskId),
            taskId,
            joinId: uid,
            joinedType: JoinedType.individual,
            at,
          }),
        ),
        // The request and its entry among the pending ones, as one write.
        client.updateValue('', {
          [treePath.joinRequest(taskId, uid)]: buildJoinRequest({ joinId: uid, at }),
          [treePath.pendingJoinRequest(taskId, uid)]: buildPendingJoinRequest({ taskId, joinId: uid, at }),
        }),
      );
    }
    watcher.written = step + 1;
    await delay(8 + Math.random() * 12);
  }
  await Promise.all(writes);
}

const teamOf = (uid: string) => `team-${uid.slice(0, 12)}`;

/** What registration and team creation leave: the profile, and a team with the account as its member. */
async function register(account: SignedIn, email: string, url: string): Promise<void> {
  const client = createTreeClient({
    databaseURL: url,
    WebSocketImpl: WebSocket as unknown as WebSocketConstructor,
  });
  clients.push(client);
  client.setTreeAuthToken(account.token);
  const at = currentStamps();
  const uid = account.uid;
  const profile = profileRecord(uid, `user ${uid.slice(0, 5)}`, email, at);
  await client.setValue(treePath.user(uid), profile);
  const teamId = teamOf(uid);
  await client.updateValue('', {
    [treePath.team(teamId)]: buildTeamRecord({
      teamId,
      name: 'step -1',
      description: '',
      at,
      members: { [uid]: profile },
    }),
    [treePath.userTeam(uid, teamId)]: buildTeamListEntry({ teamId, name: 'step -1', at }),
  });
  client.close();
}

/** A task as the account is shown it: of the join requests, its own alone. */
function taskShownTo(task: Json, uid: string): Json {
  const { [Child.joinRequests]: requests, ...rest } = task as Record<string, Json>;
  const own = (requests as Record<string, Json> | undefined)?.[uid];
  return own === undefined ? rest : { ...rest, [Child.joinRequests]: { [uid]: own } };
}

function strictlyRising(steps: number[]): boolean {
  return steps.every((step, i) => i === 0 || step > steps[i - 1]!);
}

describe('connection loss', () => {
  it('brings clients back after cut sockets and a killed backend, with every write and the final tree', async () => {
    let backend = await startChildBackend(dataDir);
    started.push(backend);
    const tasks: Record<string, Json> = {};
    for (let t = 0; t < TASKS; t++) tasks[`task${t}`] = taskRecord(`task${t}`);
    await backend.admin.write([[Node.tasks, tasks]]);
    const accounts = await Promise.all(
      Array.from({ length: CLIENTS }, async (_, n) => {
        const email = `traveller${n}@example.test`;
        const account = await signUp(backend.url, email);
        await register(account, email, backend.url);
        return account;
      }),
    );
    proxy = await startProxy(backend.port);
    const relay = proxy;
    const watchers = accounts.map((account, n) =>
      watch(account, teamOf(accounts[(n + 1) % CLIENTS]!.uid), relay.url),
    );

    let faultsDone = false;
    const writing = Promise.all(watchers.map((watcher) => writeSteps(watcher, () => faultsDone)));
    // The faults, while the writes stream: two cuts of every socket and a hard restart between them.
    await delay(250);
    relay.cut();
    await delay(300);
    await backend.kill();
    await delay(150);
    backend = await startChildBackend(dataDir);
    started.push(backend);
    relay.target(backend.port);
    await delay(300);
    relay.cut();
    faultsDone = true;
    await writing;

    const { admin } = backend;
    const serverTasks = new Map<string, Json>();
    for (let t = 0; t < TASKS; t++) serverTasks.set(`task${t}`, await admin.get(treePath.task(`task${t}`)));
    for (const watcher of watchers) {
      const uid = watcher.account.uid;
      // Sent in order, so the last step is what stays.
      const last = watcher.written - 1;
      expect(await admin.get(treePath.userField(uid, 'description'))).toBe(`step ${last}`);
      expect(await admin.get(treePath.teamField(teamOf(uid), 'name'))).toBe(`step ${last}`);
      const joins = Object.keys((await admin.get(treePath.joinRecords(uid))) as object).sort();
      expect(joins).toHaveLength(Math.min(TASKS, Math.ceil(watcher.written / JOIN_EVERY)));

      await expect
        .poll(() =>
          [...watcher.taskDeliveries].every(([t, seen]) =>
            deepEqual(seen.at(-1)!, taskShownTo(serverTasks.get(t)!, uid)),
          ),
        )
        .toBe(true);
      const neighbour = watchers[(watchers.indexOf(watcher) + 1) % CLIENTS]!;
      await expect.poll(() => watcher.neighbourSteps.at(-1)).toBe(neighbour.written - 1);
      expect(watcher.disconnects, 'the faults reached the client').toBeGreaterThanOrEqual(1);
      expect(watcher.ownSteps.at(-1)).toBe(last);
      expect(strictlyRising(watcher.ownSteps), `own steps ${watcher.ownSteps}`).toBe(true);
      expect(strictlyRising(watcher.neighbourSteps), `neighbour steps ${watcher.neighbourSteps}`).toBe(true);
      expect([...watcher.addedJoins].sort()).toEqual(joins);
      for (const [t, seen] of watcher.taskDeliveries) {
        const repeated = seen.findIndex((value, i) => i > 0 && deepEqual(value, seen[i - 1]!));
        expect(repeated, `${treePath.task(t)} delivered the same value twice in a row`).toBe(-1);
      }
    }
  }, 90_000);
});
