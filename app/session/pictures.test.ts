// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
// The picture chain against a real backend. Only the device's picker is replaced where a test needs a
// picked picture: the browser picker decodes and draws on a canvas, which the test DOM does not have.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PICTURE_INPUT_ID, type PictureOptions, pickPicture } from '../platform/device';
import { recentLog } from '../platform/log';
import { clearLogForTest, resetDeviceForTest, resetDialogsForTest } from '../platform/testing';
import { connectApp, shownDialog, signInNewAccount, type TestBackend } from '../test-kit';
import {
  flexinsertprofilepic,
  flexuploadimage,
  insertprofilepic,
  openFilePicker,
  recordPicturePath,
  uploadImage,
} from './pictures';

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
    [`users/${uid}`]: { id: uid, username: 'Pic', description: 'keeps', profileimage: '', email: 'x' },
  });
});
afterAll(async () => {
  await backend.close();
});
beforeEach(() => {
  resetDialogsForTest();
  resetDeviceForTest();
  clearLogForTest();
  document.body.replaceChildren();
  vi.mocked(pickPicture).mockClear();
});

/** App pictures the backend serves: real PNG files, and an address that answers 404. */
const pictureAddress = (name: string) => `${backend.url}/images/${encodeURIComponent(name)}`;
const MISSING = () => pictureAddress('no-such-picture.png');

async function bytesOf(address: string): Promise<{ status: number; bytes: Uint8Array; type: string | null }> {
  const response = await fetch(address);
  return {
    status: response.status,
    bytes: new Uint8Array(await response.arrayBuffer()),
    type: response.headers.get('Content-Type'),
  };
}

describe('openFilePicker', () => {
  it.each([
    ['picker-thmb', { targetWidth: 200, targetHeight: 200 }],
    ['', {}],
    ['picker-full', {}],
  ])('with the selection %j asks the album for %j', async (selection, size) => {
    vi.mocked(pickPicture).mockResolvedValueOnce('blob:picked');
    const picked = vi.fn();
    expect(await openFilePicker(selection, picked)).toBe('blob:picked');
    expect(picked).toHaveBeenCalledWith('blob:picked');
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

  it('treats a cancel of the real picker as a failure: alert, no callback', async () => {
    const picked = vi.fn();
    const pending = openFilePicker('', picked);
    document.getElementById(PICTURE_INPUT_ID)!.dispatchEvent(new Event('cancel'));
    expect(await pending).toBeNull();
    expect(picked).not.toHaveBeenCalled();
    expect(shownDialog()).toEqual({
      title: '',
      text: 'Temporary Unable to obtain picture: No Image Selected',
    });
  });
});

describe('uploadImage and insertprofilepic', () => {
  it('a second upload replaces the object and the link', async () => {
    const first = await uploadImage(pictureAddress('team1.png'), (link) => void insertprofilepic(link));
    expect(first).toMatch(/^http/);
    await expect.poll(() => backend.admin.get(`users/${uid}/profileimage`)).toBe(first);

    const secondAddress = pictureAddress('VS.png');
    const written = vi.fn();
    const second = await uploadImage(secondAddress, written);
    expect(written).toHaveBeenCalledWith(second);
    expect(second).not.toBe(first);
    expect(await insertprofilepic(second!)).toBe(true);

    expect(await backend.admin.get(`users/${uid}`)).toMatchObject({
      profileimage: second,
      description: 'keeps',
    });
    expect((await bytesOf(first!)).status).toBe(404);
    const stored = await bytesOf(second!);
    expect(stored.type).toBe('image/jpeg');
    expect(stored.bytes).toEqual((await bytesOf(secondAddress)).bytes);
    expect(decodeURIComponent(new URL(second!).pathname)).toContain(`images/${uid}/${uid}`);
    expect(recentLog().some((line) => line.includes('Update User profile image succeeded'))).toBe(true);
  });

  it('a failed read ends the chain with the alert: nothing uploaded, no link written', async () => {
    const kept = await uploadImage(pictureAddress('team1.png'), (link) => void insertprofilepic(link));
    await expect.poll(() => backend.admin.get(`users/${uid}/profileimage`)).toBe(kept);
    resetDialogsForTest();

    const requests = vi.spyOn(globalThis, 'fetch');
    const written = vi.fn();
    expect(await uploadImage(MISSING(), written)).toBeNull();
    const methods = requests.mock.calls.map(([, init]) => init?.method ?? 'GET');
    requests.mockRestore();
    expect(methods).toEqual(['GET']);
    expect(written).not.toHaveBeenCalled();
    expect(shownDialog()).toEqual({ title: '', text: 'Upload Image failed:' });
    // A new upload would have replaced the object and its token: the earlier link still serves it.
    expect((await bytesOf(kept!)).status).toBe(200);
    expect(await backend.admin.get(`users/${uid}/profileimage`)).toBe(kept);
  });
});

describe('flexuploadimage and flexinsertprofilepic', () => {
  it('store a team picture under "teams/" and write its link into the team record', async () => {
    const teamId = '-NteamPictures01';
    await backend.admin.write({
      [`Teams/${teamId}`]: { id: teamId, name: 'Rockets', members: { [uid]: { id: uid } } },
    });
    expect(recordPicturePath('Teams', teamId)).toBe(`teams/${teamId}/${teamId}`);

    const link = await flexuploadimage(pictureAddress('TeamPhotoIcon.png'), 'Teams', teamId, (url) => {
      void flexinsertprofilepic(url, 'Teams', teamId);
    });
    expect(decodeURIComponent(new URL(link!).pathname)).toContain(`/teams/${teamId}/${teamId}`);
    await expect.poll(() => backend.admin.get(`Teams/${teamId}/profileimage`)).toBe(link);
    expect(await backend.admin.get(`Teams/${teamId}`)).toMatchObject({ name: 'Rockets', id: teamId });
  });

  it.each(['', '..', 'a/b', 'x.y'])(
    'refuse the record key %j: alert, nothing uploaded or written',
    async (key) => {
      const written = vi.fn();
      expect(await flexuploadimage(pictureAddress('team1.png'), 'Teams', key, written)).toBeNull();
      expect(written).not.toHaveBeenCalled();
      expect(shownDialog()).toEqual({ title: '', text: 'Upload Image failed:' });
      expect(await flexinsertprofilepic('http://example.test/p', 'Teams', key)).toBe(false);
    },
  );
});
