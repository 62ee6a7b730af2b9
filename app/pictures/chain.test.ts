// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
// The picture chain against a real backend. Only the device's picker is replaced where a test needs a
// picked picture: the browser picker decodes and draws on a canvas, which the test DOM does not have.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { pictureKind } from '../../protocol/pictures';
import { Child, Node, storagePath, treePath } from '../../protocol/schema';
import { PICTURE_INPUT_ID, type PictureOptions, pickPicture } from '../platform/device';
import { resetDeviceForTest, resetDialogsForTest } from '../platform/testing';
import { connectApp, shownDialog, signInNewAccount, type TestBackend } from '../test-kit';
import {
  choosePicture,
  PICK_FAILED_TEXT,
  uploadProfilePicture,
  uploadRecordPicture,
  writeProfilePictureLink,
  writeRecordPictureLink,
} from './chain';

vi.mock('../platform/device', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../platform/device')>();
  return { ...actual, pickPicture: vi.fn(actual.pickPicture) };
});

let backend: TestBackend;
let uid: string;

beforeAll(async () => {
  backend = await connectApp();
  ({ uid } = await signInNewAccount('pictures'));
  await backend.admin.write({
    [treePath.user(uid)]: { id: uid, username: 'Pic', description: 'keeps', profileimage: '', email: 'x' },
  });
});
afterAll(async () => {
  await backend.close();
});
beforeEach(() => {
  resetDialogsForTest();
  resetDeviceForTest();
  document.body.replaceChildren();
  vi.mocked(pickPicture).mockClear();
});

/** App pictures the backend serves: real PNG files, and an address that answers 404. */
const pictureAddress = (name: string) => `${backend.url}/images/${encodeURIComponent(name)}`;
const MISSING = () => pictureAddress('no-such-picture.png');
const profilePicture = () => backend.admin.get(treePath.userField(uid, 'profileimage'));

async function bytesOf(address: string): Promise<{ status: number; bytes: Uint8Array; type: string | null }> {
  const response = await fetch(address);
  return {
    status: response.status,
    bytes: new Uint8Array(await response.arrayBuffer()),
    type: response.headers.get('Content-Type'),
  };
}

describe('choosePicture', () => {
  it.each([
    [true, { targetWidth: 200, targetHeight: 200 }],
    [false, {}],
  ])('as a thumbnail %j asks the album for %j', async (thumbnail, size) => {
    vi.mocked(pickPicture).mockResolvedValueOnce('blob:picked');
    expect(await choosePicture(thumbnail)).toBe('blob:picked');
    const options = vi.mocked(pickPicture).mock.calls[0]![0];
    expect(options).toEqual<PictureOptions>({
      quality: 20,
      destinationType: 'file',
      sourceType: 'album',
      encodingType: 'jpeg',
      mediaType: 'picture',
      allowEdit: false,
      correctOrientation: true,
      ...size,
    });
  });

  it('treats a cancel of the real picker as a failure with the reason the screens show', async () => {
    const pending = choosePicture();
    document.getElementById(PICTURE_INPUT_ID)!.dispatchEvent(new Event('cancel'));
    const reason = await pending.then(
      () => null,
      (error: Error) => error.message,
    );
    expect(PICK_FAILED_TEXT + reason).toBe('Temporary Unable to obtain picture: No Image Selected');
    // The chain only answers; the screen that asked tells the person.
    expect(shownDialog()).toBeNull();
  });
});

describe('uploadProfilePicture and writeProfilePictureLink', () => {
  it('a second upload replaces the object and the link', async () => {
    const first = await uploadProfilePicture(pictureAddress('team1.png'));
    expect(first).toMatch(/^http/);
    await writeProfilePictureLink(first);
    expect(await profilePicture()).toBe(first);

    const secondAddress = pictureAddress('VS.png');
    const second = await uploadProfilePicture(secondAddress);
    expect(second).not.toBe(first);
    await expect(writeProfilePictureLink(second)).resolves.toBeUndefined();

    expect(await backend.admin.get(treePath.user(uid))).toMatchObject({
      profileimage: second,
      description: 'keeps',
    });
    expect((await bytesOf(first)).status).toBe(404);
    const stored = await bytesOf(second);
    // The backend draws every upload anew; a picture with transparency stays a PNG.
    expect(stored.type).toBe('image/png');
    expect(pictureKind(new Uint8Array(stored.bytes))).toBe('png');
    expect(decodeURIComponent(new URL(second).pathname)).toContain(storagePath.profilePicture(uid));
  });

  it('a failed read rejects: nothing uploaded, no link written', async () => {
    const kept = await uploadProfilePicture(pictureAddress('team1.png'));
    await writeProfilePictureLink(kept);

    const requests = vi.spyOn(globalThis, 'fetch');
    await expect(uploadProfilePicture(MISSING())).rejects.toThrow(/the answer was 404/);
    const methods = requests.mock.calls.map(([, init]) => init?.method ?? 'GET');
    requests.mockRestore();
    expect(methods).toEqual(['GET']);
    expect(shownDialog()).toBeNull();
    // A new upload would have replaced the object and its token: the earlier link still serves it.
    expect((await bytesOf(kept)).status).toBe(200);
    expect(await profilePicture()).toBe(kept);
  });
});

describe('uploadRecordPicture and writeRecordPictureLink', () => {
  it('store a team picture under the team node in lower case and write its link into the team record', async () => {
    const teamId = '-NteamPictures01';
    await backend.admin.write({
      [treePath.team(teamId)]: { id: teamId, name: 'Rockets', [Child.members]: { [uid]: { id: uid } } },
    });
    expect(storagePath.recordPicture(Node.teams, teamId)).toBe(`teams/${teamId}/${teamId}`);

    const link = await uploadRecordPicture(pictureAddress('TeamPhotoIcon.png'), Node.teams, teamId);
    expect(decodeURIComponent(new URL(link).pathname)).toContain(`/teams/${teamId}/${teamId}`);
    await writeRecordPictureLink(link, Node.teams, teamId);
    expect(await backend.admin.get(treePath.teamField(teamId, 'profileimage'))).toBe(link);
    expect(await backend.admin.get(treePath.team(teamId))).toMatchObject({ name: 'Rockets', id: teamId });
  });

  it.each(['', '..', 'a/b', 'x.y'])('refuse the record key %j: nothing uploaded or written', async (key) => {
    const requests = vi.spyOn(globalThis, 'fetch');
    await expect(uploadRecordPicture(pictureAddress('team1.png'), Node.teams, key)).rejects.toThrow(
      /not a record key/,
    );
    await expect(writeRecordPictureLink('http://example.test/p', Node.teams, key)).rejects.toThrow(
      /not a record key/,
    );
    expect(requests).not.toHaveBeenCalled();
    requests.mockRestore();
  });
});
