// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
// Writes of the team screens that the backend refuses, at once or once a write made offline is sent: each
// shows its failure with the backend's reason, never a success text, and leaves nothing half written. The
// backend runs the app's rules except that no new team may be created.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemberEntry } from '../../protocol/records';
import { Node, treePath } from '../../protocol/schema';
import { type RuleSet, registered, treeRuleSet } from '../../test/support/rules';
import { upsertCacheRecord } from '../data/cache';
import { removeAccountListeners } from '../data/listeners';
import { pickPicture } from '../platform/device';
import { readOnce } from '../platform/remote-tree';
import { currentPageName } from '../platform/router';
import { disconnectForTest, reconnectForTest } from '../platform/testing';
import {
  answerDialog,
  byId,
  connectApp,
  drainDialogs,
  eventually,
  freshCache,
  obj,
  putTeamWithMember,
  show,
  shownDialog,
  type TestBackend,
} from '../test-kit';
import { teamDraftForTest } from './create';
import { mountTeamPages, putUser, recordDialogs, resetTeamValues, signUp } from './team-test-kit';

vi.mock('../platform/device', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../platform/device')>();
  return { ...actual, pickPicture: vi.fn(actual.pickPicture) };
});

const CLOSED = 'new teams cannot be created on this backend';
const RULES_WITHOUT_NEW_TEAMS: RuleSet = [
  ...treeRuleSet.filter((rule) => rule.path !== treePath.team('$teamId')),
  { path: treePath.team('$teamId'), read: registered, write: () => false, reason: CLOSED },
];

let backend: TestBackend;
let me: string;
let eve: MemberEntry;

async function nextDialog(button: 'ok' | 'yes' = 'ok'): Promise<{ title: string; text: string }> {
  await eventually(shownDialog, (shown) => shown !== null, 'a message box');
  return answerDialog(button);
}

function typeTeamName(name: string): void {
  const input = byId<HTMLInputElement>('vl-createteam-teamname');
  input.value = name;
  input.dispatchEvent(new Event('input'));
}

beforeAll(async () => {
  backend = await connectApp({ rules: RULES_WITHOUT_NEW_TEAMS });
  me = await signUp('refused@example.test');
  await putUser(backend, me, 'Refused');
  eve = await putUser(backend, 'uid-eve-refusals-01', 'Eve');
});

afterAll(async () => {
  removeAccountListeners();
  await backend?.close();
});

beforeEach(async () => {
  await freshCache();
  resetTeamValues();
  mountTeamPages();
});

afterEach(() => {
  reconnectForTest();
  drainDialogs();
});

describe('a team creation the backend refuses', () => {
  it('says why, keeps the name, the picture and the picks on the screen, and stores no picture', async () => {
    const uploads: string[] = [];
    const realFetch = globalThis.fetch;
    const spy = vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      if (init?.method === 'PUT') uploads.push(String(input));
      return realFetch(input, init);
    });
    const picked = `${backend.url}/images/team1.png`;
    try {
      teamDraftForTest().members = [eve];
      teamDraftForTest().pickedMemberIds = [eve.id];
      show('vl-createteam');
      typeTeamName('Closed Shop');
      vi.mocked(pickPicture).mockResolvedValueOnce(picked);
      byId('vl-createteam-uploadpic').click();
      await eventually(
        () => byId('vl-createteam-teampic').getAttribute('src'),
        (src) => src === picked,
        'the pick',
      );
      const dialogs = recordDialogs();
      byId('vl-createteam-btncreate').click();
      expect(await nextDialog()).toEqual({
        title: 'Create Team',
        text: `The team was not created: ${CLOSED}.`,
      });
      dialogs.stop();
      expect(dialogs.seen.map((d) => d.text)).toEqual([`The team was not created: ${CLOSED}.`]);
    } finally {
      spy.mockRestore();
    }
    expect(uploads).toEqual([]);
    expect(currentPageName()).toBe('vl-createteam');
    expect(byId<HTMLInputElement>('vl-createteam-teamname').value).toBe('Closed Shop');
    expect(byId('vl-createteam-teampic').getAttribute('src')).toBe(picked);
    expect(teamDraftForTest().pickedMemberIds).toEqual([eve.id]);
    expect(await backend.admin.get(Node.teams)).toBeNull();
    expect(await backend.admin.get(Node.userTeams)).toBeNull();
  });

  it('made offline, says it is saved, then tells the refusal once it was sent, and nothing stays written', async () => {
    await readOnce(treePath.user(me));
    show('vl-createteam');
    typeTeamName('Night Shift');
    disconnectForTest();
    byId('vl-createteam-btncreate').click();
    expect(await nextDialog()).toEqual({
      title: 'Create Team',
      text: 'The team "Night Shift" is saved on this phone and will be sent when the connection is back.',
    });
    reconnectForTest();
    expect(await nextDialog()).toEqual({
      title: 'Create Team',
      text: `The team "Night Shift" was not created after all, once the connection was back: ${CLOSED}.`,
    });
    expect(await backend.admin.get(Node.teams)).toBeNull();
    expect(await backend.admin.get(Node.userTeams)).toBeNull();
  });
});

describe('a team update made offline by someone no longer in the team', () => {
  it('says it is saved, then that the team was not updated and why', async () => {
    const teamId = 'formerTeam0000000001';
    await putTeamWithMember(backend, teamId, me, 'Former');
    const details = obj(await backend.admin.get(treePath.team(teamId)));
    upsertCacheRecord({ type: Node.userTeams, teamId }, { type: Node.userTeams, teamId, details });
    show('vl-teamsetting', { teamId });
    await eventually(
      () => byId<HTMLInputElement>('txtTeamName').value,
      (v) => v === 'Former',
      'the name',
    );
    // Taken out of the team elsewhere while this phone is offline.
    await readOnce(treePath.user(me));
    disconnectForTest();
    await backend.admin.write([
      [treePath.teamMember(teamId, me), null],
      [treePath.userTeam(me, teamId), null],
    ]);
    byId<HTMLInputElement>('txtTeamName').value = 'Hijacked';
    byId('vl-updateTeamDetails').click();
    expect(await nextDialog()).toEqual({
      title: 'Update Team',
      text: 'The change of the team "Hijacked" is saved on this phone and will be sent when the connection is back.',
    });
    reconnectForTest();
    expect(await nextDialog()).toEqual({
      title: 'Update Team',
      text: 'The team was not updated after all, once the connection was back: members rename the team.',
    });
    expect(await backend.admin.get(treePath.teamField(teamId, 'name'))).toBe('Former');
    expect(shownDialog()).toBeNull();
  });
});
