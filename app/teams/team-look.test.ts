// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
// How a team looks, against a real backend serving real pictures: its own picture, or its badge when the
// link is missing, empty, names nothing or holds the app's default team picture.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { treePath } from '../../protocol/schema';
import { REPO_ROOT } from '../../test/support/root';
import { connectApp, eventually, signInNewAccount, type TestBackend } from '../test-kit';
import {
  DEFAULT_TEAM_PICTURE_PRINTS,
  drawTeamLook,
  forgetTeamPictureChecksForTest,
  hasOwnTeamPicture,
  type TeamLook,
  watchTeamLook,
} from './team-look';

/**
 * Assigned only in `beforeAll`, so anything that builds a link from it has to run inside a hook or
 * a test.
 */
let backend: TestBackend;
/**
 * Encoding keeps a name with a space usable in a link: 'team box.png' becomes 'team%20box.png'.
 */
const served = (name: string) => `${backend.url}/images/${encodeURIComponent(name)}`;

beforeAll(async () => {
  backend = await connectApp();
  await signInNewAccount('looks');
});
afterAll(async () => {
  await backend.close();
});
// `hasOwnTeamPicture` remembers its answer per link, and the same pictures are used by several
// tests; without this a test could get an earlier test's answer instead of checking the link
// itself.
beforeEach(() => {
  forgetTeamPictureChecksForTest();
});

describe('the default team picture', () => {
  it('is known by the size and hash of the picture the app ships', () => {
    // The print is computed from the file itself, so replacing team1.png without adding its size
    // and hash to the list fails here. Other prints may stand beside it.
    const bytes = readFileSync(join(REPO_ROOT, 'app', 'images', 'team1.png'));
    const print = { size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') };
    expect(DEFAULT_TEAM_PICTURE_PRINTS).toContainEqual(print);
  });
});

describe('hasOwnTeamPicture', () => {
  // The links are functions because this table is built while the tests are collected, before
  // `beforeAll` has set `backend`.
  it.each([
    ['no link', () => null, false],
    ['an empty link', () => '', false],
    ['a link that names nothing', () => served('no-such-picture.png'), false],
    ['the default team picture', () => served('team1.png'), false],
    ['a picture of its own', () => served('team box.png'), true],
  ])('%s: %s', async (_what, link, own) => {
    expect(await hasOwnTeamPicture(link())).toBe(own);
  });

  // A check that throws answers true and drops its link from the remembered answers, so the second
  // call starts a new check.
  it('counts a link it cannot check now as the team’s own, and asks again next time', async () => {
    const unreachable = 'http://127.0.0.1:9/teams/t/t';
    expect(await hasOwnTeamPicture(unreachable)).toBe(true);
    expect(await hasOwnTeamPicture(unreachable)).toBe(true);
  });
});

describe('watchTeamLook', () => {
  it('tells the name and the picture, and again when either changes; the badge stands in for no picture', async () => {
    await backend.admin.write({
      [treePath.team('team-look')]: {
        id: 'team-look',
        name: 'Harbour Hawks',
        profileimage: served('team1.png'),
      },
    });
    // `drawTeamLook` finds its element by id at each look, so the image must be in the document
    // before the watch starts.
    document.body.innerHTML = '<img id="pic" class="match-team-pic" alt="Challenger team">';
    const looks: TeamLook[] = [];
    const stop = watchTeamLook('team-look', (look) => {
      looks.push(look);
      drawTeamLook('pic', look);
    });
    try {
      await eventually(
        () => looks.at(-1),
        (look) => look?.name === 'Harbour Hawks',
        'the first look',
      );
      // The watch tells nothing until both name and picture are known, so the first look is
      // already complete; the default picture has become null.
      expect(looks.at(-1)).toEqual({ id: 'team-look', name: 'Harbour Hawks', picture: null });
      expect(document.getElementById('pic')!.textContent).toBe('HH');
      await backend.admin.write({
        [treePath.teamField('team-look', 'profileimage')]: served('team box.png'),
      });
      await eventually(
        () => looks.at(-1)?.picture,
        (picture) => picture === served('team box.png'),
        'the picture',
      );
      // Looked up afresh, because the badge had taken the image's place in between.
      const pic = document.getElementById('pic') as HTMLImageElement;
      expect(pic.tagName).toBe('IMG');
      expect(pic.src).toBe(served('team box.png'));
      await backend.admin.write({ [treePath.teamField('team-look', 'name')]: 'Maple Strikers' });
      await eventually(
        () => looks.at(-1)?.name,
        (name) => name === 'Maple Strikers',
        'the new name',
      );
      // Only the name was written; the picture checked earlier is told again with it.
      expect(looks.at(-1)?.picture).toBe(served('team box.png'));
    } finally {
      // Runs even when an expectation fails, so the listeners end before `afterAll` closes the
      // backend.
      stop();
    }
  });
});
