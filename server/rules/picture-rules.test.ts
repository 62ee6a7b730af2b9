// Picture links in what accounts write, against a real backend: only this backend's own pictures, or
// none; a link a write leaves as it was, or copies from its source record, stands.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTeamAddedEntry } from '../../protocol/records';
import { treePath } from '../../protocol/schema';
import type { Json } from '../../protocol/wire';
import {
  AT,
  errorOf,
  memberEntry,
  type RulesWorld,
  startRulesWorld,
  teamListEntry,
  userRecord,
  write,
} from '../../test/support/rules-world';
import { isOwnPictureLink } from '.';

/**
 * One backend serves the whole file and keeps its data between tests, so each test that writes
 * first seeds the records it relies on through `admin`, around the rules.
 */
let world: RulesWorld;
let ann: string;
let dan: string;

beforeAll(async () => {
  world = await startRulesWorld(['ann', 'dan']);
  ann = world.people.ann!.uid;
  dan = world.people.dan!.uid;
});
// The optional call covers a start that failed and left `world` unset.
afterAll(() => world?.close());

const ORIGIN = 'http://backend.test:8080';
/**
 * `%2F` keeps the object name `images/u1/u1` a single path segment.
 */
const DOWNLOAD = '/storage/o/images%2Fu1%2Fu1?token=AbC-12_x';

describe('which picture links are the backend’s own', () => {
  it.each<[string, string, boolean]>([
    ['no picture', '', true],
    ['a blank', ' ', true],
    ['an app picture', '/images/profilepic4.0.png', true],
    ['an app picture with a blank in its name', '/images/Leave team btn.png', true],
    ['a demo picture', '/demo/logo.png', true],
    ['a download link as a path', DOWNLOAD, true],
    ['a download link at the backend’s origin', `${ORIGIN}${DOWNLOAD}`, true],
    ['a download link at another origin', `https://evil.test${DOWNLOAD}`, false],
    ['a download link at an origin that only starts like it', `${ORIGIN}.evil.test${DOWNLOAD}`, false],
    ['an outside picture', 'https://evil.test/pixel.png?uid=u1', false],
    ['a scheme-relative link', '//evil.test/images/x.png', false],
    ['a dot segment out of the folder', '/images/../tree/x', false],
    ['a download link without its token', '/storage/o/images%2Fu1%2Fu1', false],
    ['a download link with more in its query', `${DOWNLOAD}&to=https://evil.test`, false],
    ['a script link', 'javascript:alert(1)', false],
    ['a data link', 'data:image/png;base64,AAAA', false],
    ['another path of the backend', '/auth/session', false],
  ])('%s: %s is own = %s', (_what, link, own) => {
    expect(isOwnPictureLink(link, [ORIGIN])).toBe(own);
  });
});

describe('picture links in written records', () => {
  const outside = 'https://evil.test/pixel.png';

  // Sends all entries as one write and compares every path before and after, so a batch refused
  // for one link must leave none of its other entries behind. Matching the message proves the
  // picture rule refused it, not a missing grant.
  async function expectRefused(entries: Array<[string, Json]>, who = 'ann'): Promise<void> {
    const before = await Promise.all(entries.map(([path]) => world.backend.admin.get(path)));
    const reply = await write(world.people[who]!.client, entries);
    expect(errorOf(reply)).toMatch(/picture link names one of this backend’s pictures/);
    expect(await Promise.all(entries.map(([path]) => world.backend.admin.get(path)))).toEqual(before);
  }

  it('refuses an outside link in a profile, takes the backend’s own', async () => {
    await world.backend.admin.write([[treePath.user(ann), userRecord(ann, null, 'Ann')]]);
    await expectRefused([[`${treePath.user(ann)}/profileimage`, outside]]);
    // The absolute link uses the running backend's own address, since `ORIGIN` is known only to
    // the table test above. The empty link shows a picture can be removed.
    for (const link of ['/images/profilepic4.0.png', `${world.backend.url}${DOWNLOAD}`, '']) {
      const reply = await write(world.people.ann!.client, [[`${treePath.user(ann)}/profileimage`, link]]);
      expect(errorOf(reply)).toBe('');
    }
  });

  it('keeps a stored link a write leaves as it was', async () => {
    await world.backend.admin.write([
      [treePath.user(ann), { ...userRecord(ann, null, 'Ann'), profileimage: outside }],
    ]);
    // The whole record is sent again with only the name changed, so the outside link is part of
    // the write but equals the stored value.
    const reply = await write(world.people.ann!.client, [
      [treePath.user(ann), { ...userRecord(ann, null, 'Annie'), profileimage: outside }],
    ]);
    expect(errorOf(reply)).toBe('');
  });

  it('refuses an outside link in a team and in an inbox entry', async () => {
    // Replaces Ann's record, which the previous test left holding the outside link; a link copied
    // from its source record stands, so the leftover could let the entry below through.
    await world.backend.admin.write([
      [treePath.user(ann), userRecord(ann, null, 'Ann')],
      [treePath.team('teamP'), { id: 'teamP', name: 'Pics', members: { [ann]: memberEntry(ann, 'Ann') } }],
      [treePath.userTeam(ann, 'teamP'), teamListEntry('teamP', 'Pics')],
    ]);
    await expectRefused([[`${treePath.team('teamP')}/profileimage`, outside]]);
    // `sentAt` must be the current time: the inbox rule takes only entries dated within 5,000 ms
    // of the judgement.
    const entry = buildTeamAddedEntry({
      sender: { from: ann, at: AT, sentAt: Date.now() },
      actor: { name: 'Ann', picture: outside },
      team: { id: 'teamP', name: 'Pics' },
    });
    // Dan's membership travels in the same write because a team-added entry is granted only if he
    // joins by it; alone, the entry would be refused for that instead.
    await expectRefused([
      [treePath.teamMember('teamP', dan), memberEntry(dan, 'Dan')],
      [treePath.userTeam(dan, 'teamP'), teamListEntry('teamP', 'Pics')],
      [treePath.inboxEntry(dan, 'p1'), entry],
    ]);
  });
});
