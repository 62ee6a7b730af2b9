import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { pictureKind } from '../../protocol/pictures';
import { storagePath } from '../../protocol/schema';
import { startTestBackend, type TestBackend } from '../../test/support/backend';
import { refusal } from '../../test/support/refusal';
import { type Account, createAccount, initAuth, signInVisitor, signOutAccount } from './auth';
import { initFileStorage, StorageError, uploadBytes } from './file-storage';
import { initRemoteTree, type WebSocketConstructor } from './remote-tree';
import { projectSettings, startRemoteServices } from './settings';
import { resetAuthForTest, resetRemoteTreeForTest } from './testing';

const PNG = new Uint8Array(readFileSync(join(import.meta.dirname, '../images/back.png')));
/**
 * Assigned in beforeAll, so it can be read inside hooks and tests but not in the it.each tables,
 * which are evaluated earlier.
 */
let backend: TestBackend;

/** The bytes behind a download link, read outside the page's same-origin rules. */
function download(link: string): Promise<{ status: number; type: string | undefined; bytes: Buffer }> {
  // Any HTTP status resolves, which lets a test assert a 404; only a failed connection rejects.
  return new Promise((resolve, reject) => {
    request(link, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (part: Buffer) => parts.push(part));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          type: res.headers['content-type'],
          bytes: Buffer.concat(parts),
        }),
      );
    })
      .on('error', reject)
      .end();
  });
}

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  resetAuthForTest();
  resetRemoteTreeForTest();
  await backend.close();
});
// The storage address outlives a test, and one test below replaces it with an unreachable one, so
// it has to be set again here.
beforeEach(() => {
  localStorage.clear();
  resetAuthForTest();
  resetRemoteTreeForTest();
  initRemoteTree({ databaseURL: backend.url, WebSocketImpl: WebSocket as unknown as WebSocketConstructor });
  initAuth({ apiKey: 'unused', authDomain: backend.url });
  initFileStorage({ storageBucket: backend.url });
});

describe('picture uploads', () => {
  it.each([
    ['a Uint8Array', () => PNG],
    ['an ArrayBuffer', () => PNG.slice().buffer],
    ['a Blob', () => new Blob([PNG], { type: 'image/jpeg' })],
  ])('stores %s at the account picture path and answers its download link', async (_name, bytes) => {
    const visitor = await signInVisitor();
    const progress: number[] = [];
    const path = `images/${visitor.uid}/${visitor.uid}`;
    const stored = await uploadBytes(path, bytes(), 'image/jpeg', (fraction) => progress.push(fraction));
    expect(stored.downloadURL).toMatch(new RegExp(`^${backend.url}/storage/o/${path}\\?token=`));
    expect(progress).toEqual([0, 1]);
    const answer = await download(stored.downloadURL);
    // The backend draws every upload anew, whatever type it was sent as: a picture with transparency is a PNG.
    expect(answer).toMatchObject({ status: 200, type: 'image/png' });
    expect(pictureKind(answer.bytes)).toBe('png');
  });

  it('replaces the picture: a new link, and the old one no longer answers', async () => {
    const account: Account = await createAccount('pictures@example.com', 'a good password');
    // The account's own picture: team pictures are for members of a team that exists.
    const path = storagePath.profilePicture(account.uid);
    // Both uploads go to the same path with the same bytes, so the links can differ only because
    // the store makes a new one for each upload.
    const first = await uploadBytes(path, PNG, 'image/jpeg');
    const second = await uploadBytes(path, PNG, 'image/jpeg');
    expect(second.downloadURL).not.toBe(first.downloadURL);
    expect((await download(first.downloadURL)).status).toBe(404);
    expect((await download(second.downloadURL)).status).toBe(200);
    expect(account.isAnonymous).toBe(false);
  });

  // Each path is a function of the uid, because the uid is known only after the sign-in inside the
  // test. The oversized row is 5 × 1024 × 1024 + 1 = 5,242,881 bytes, one byte past 5 MB.
  it.each([
    ['without an account', null, (uid: string) => `images/${uid}/${uid}`, PNG, 'storage/unauthenticated'],
    [
      "to another account's path",
      'visitor',
      () => 'images/someone-else/someone-else',
      PNG,
      'storage/unauthorized',
    ],
    ['a team picture as a visitor', 'visitor', () => 'teams/t1/t1', PNG, 'storage/unauthorized'],
    ['to a path of another shape', 'visitor', (uid: string) => `images/${uid}`, PNG, 'storage/invalid-path'],
    [
      'bytes that are no picture',
      'visitor',
      (uid: string) => `images/${uid}/${uid}`,
      new TextEncoder().encode('hello'),
      'storage/invalid-format',
    ],
    [
      'more than 5 MB',
      'visitor',
      (uid: string) => `images/${uid}/${uid}`,
      new Uint8Array(5 * 1024 * 1024 + 1),
      'storage/too-large',
    ],
  ] as const)('refuses an upload %s with a clear StorageError', async (_name, who, path, bytes, code) => {
    // Without an account the path becomes images/nobody/nobody. It never matters, since the
    // missing session is refused before the path is used.
    let uid = 'nobody';
    if (who === 'visitor') uid = (await signInVisitor()).uid;
    else await signOutAccount();
    const error = await refusal(StorageError, () => uploadBytes(path(uid), bytes, 'image/jpeg'));
    expect(error.code).toBe(code);
    // Every refusal must read as a sentence: a capital first and a full stop last.
    expect(error.message).toMatch(/^[A-Z].*\.$/);
  });

  it('reports an unreachable storage as a network failure', async () => {
    const visitor = await signInVisitor();
    // The address changes only after the sign-in: without a session the upload would stop at
    // storage/unauthenticated and never try the network.
    initFileStorage({ storageBucket: 'http://127.0.0.1:9' });
    const error = await refusal(StorageError, () =>
      uploadBytes(`images/${visitor.uid}/${visitor.uid}`, PNG, 'image/jpeg'),
    );
    expect(error.code).toBe('storage/network-request-failed');
  });
});

describe('project settings', () => {
  it('point at the serving origin when the build sets nothing', () => {
    expect(projectSettings).toEqual({
      apiKey: location.origin,
      authDomain: location.origin,
      databaseURL: location.origin,
      storageBucket: location.origin,
    });
  });

  it('start the tree, the accounts and the storage together', async () => {
    // beforeEach has already set up the accounts and the tree one by one; they are reset so that
    // the sign-in below depends on startRemoteServices.
    resetAuthForTest();
    resetRemoteTreeForTest();
    startRemoteServices({
      apiKey: 'k',
      authDomain: backend.url,
      databaseURL: backend.url,
      storageBucket: backend.url,
    });
    const visitor = await signInVisitor();
    const stored = await uploadBytes(`images/${visitor.uid}/${visitor.uid}`, PNG, 'image/jpeg');
    expect(stored.downloadURL.startsWith(backend.url)).toBe(true);
  });
});
