/*
 * Runs the picture storage end to end: backends are started, pictures are uploaded and fetched
 * over HTTP, and the object count is read straight from the store. The main suite runs once per
 * kind of store, and its setup fills the shared `backend` and the three sessions, which the
 * helpers and table rows then read at call time. Fixture pictures are made while the module loads,
 * before a test is collected. Tests within a suite share one backend, so some build on pictures
 * stored earlier, and the table about account shares depends on its row order.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SessionAnswer, UploadAnswer } from '../../protocol/http';
import type { MemberRecord } from '../../protocol/model/records';
import { DEFAULT_TEAM_PICTURE_PRINTS, pictureKind } from '../../protocol/pictures';
import { buildMemberValue, buildTeamRecord } from '../../protocol/records';
import { Node, storagePath, treePath } from '../../protocol/schema';
import type { JsonObject } from '../../protocol/wire';
import { startTestBackend, type TestBackend } from '../../test/support/backend';
import { makePhotoWithPosition, makePicture, makeZeroPng } from '../../test/support/pictures';
import { startTestPostgres, type TestPostgres } from '../../test/support/postgres';
import { REPO_ROOT } from '../../test/support/root';
import { connectRaw, writeId } from '../../test/support/tree-server';
import { type Backend, type BackendOptions, startBackend } from '../main';
import { openPool } from '../postgres/pool';
import { reencodePicture } from './decode';

/**
 * Taken from the app's own images, while the three below are drawn by a helper. It often travels
 * as image/jpeg further down, which is accepted: the declared type need only be on the list of
 * picture types, and the stored type comes from decoding.
 */
const PNG = readFileSync(join(import.meta.dirname, '../../app/images/back.png'));
const JPEG = await makePicture('jpeg');
const GIF = await makePicture('gif');
const WEBP = await makePicture('webp');
/**
 * Markup with no picture signature. It serves twice: as an upload that must be refused, and as
 * bytes planted in the store that must not be served.
 */
const TEXT = Buffer.from('<html><script>alert(1)</script></html>');

/**
 * The body stays a Buffer because some tests compare picture bytes; the others parse it as JSON
 * themselves.
 */
interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Reassigned by the setup of each store's suite. The helpers' default `url = backend.url` is
 * evaluated at call time, so they follow the current backend; tests with a backend of their own
 * have to pass its address.
 */
let backend: TestBackend;

/** Where a backend of this file keeps its pictures: files and SQLite in its data folder, or PostgreSQL. */
interface StoreKind {
  /**
   * Fills `$name` in the title of the suite that runs once per store.
   */
  name: string;
  /** The database of a new backend, or undefined for its data folder. */
  databaseUrl(): string | undefined;
}

/**
 * Stays null until a suite first asks for a database, so a run limited to the file store starts no
 * PostgreSQL. Later calls reuse the same server.
 */
let postgres: TestPostgres | null = null;

const STORES: StoreKind[] = [
  { name: 'files and SQLite', databaseUrl: () => undefined },
  {
    name: 'PostgreSQL',
    // Called once for the shared backend and again for the one with small shares. The two must not
    // get the same database, or the object counts read from one would include the other's rows.
    databaseUrl() {
      postgres ??= startTestPostgres();
      return postgres.freshDatabase();
    },
  },
];

/** How many objects a backend keeps: its files, or its rows in the database. */
async function storedObjects(dataDir: string, databaseUrl: string | undefined): Promise<number> {
  // The file store keeps one file per object in this folder, so a leftover from a refused or
  // replaced upload would show up in the count, even with no row pointing to it.
  if (databaseUrl === undefined) return readdirSync(join(dataDir, 'objects')).length;
  // A connection apart from the backend's own, so the count reflects what was committed. It is
  // closed in `finally`, so a failing query leaves no pool open.
  const pool = await openPool(databaseUrl, { max: 1 });
  try {
    // The table name is the store's default prefix `storage_` followed by `objects`; a backend
    // opened with another prefix would need another name here. The count arrives as a string,
    // hence the conversion below.
    const result = await pool.query<{ count: string }>('SELECT COUNT(*) AS count FROM storage_objects');
    return Number(result.rows[0]!.count);
  } finally {
    await pool.end();
  }
}

// Registered at file level, so it runs after the suites of both stores. The optional call covers a
// run in which no database was asked for.
afterAll(() => postgres?.close());

/** Replaces the bytes of a stored object behind the backend's back, its stored type made text/html. */
async function plantObject(dataDir: string, databaseUrl: string | undefined, path: string, bytes: Buffer) {
  // The row tells which file holds the bytes, so the object must have been uploaded before. The
  // size is updated with the bytes because the download's Content-Length comes from it, and the
  // token is left alone so that the link already handed out still finds the object.
  if (databaseUrl === undefined) {
    const db = new Database(join(dataDir, 'storage.db'));
    try {
      const { file } = db
        .prepare<[string], { file: string }>('SELECT file FROM objects WHERE path = ?')
        .get(path)!;
      writeFileSync(join(dataDir, 'objects', file), bytes);
      db.prepare("UPDATE objects SET content_type = 'text/html', size = ? WHERE path = ?").run(
        bytes.length,
        path,
      );
    } finally {
      db.close();
    }
    return;
  }
  // The same change in one statement, since the bytes lie in the row itself. The token is again
  // untouched.
  const pool = await openPool(databaseUrl, { max: 1 });
  try {
    await pool.query(
      "UPDATE storage_objects SET bytes = $1, size = $2, content_type = 'text/html' WHERE path = $3",
      [bytes, bytes.length, path],
    );
  } finally {
    await pool.end();
  }
}

/** A request sent as written: no URL clean-up, so dot segments reach the server. */
function raw(
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: Buffer | Buffer[],
  url = backend.url,
): Promise<RawAnswer> {
  // Resolves for any status once the answer has fully arrived, so a refusal is an ordinary result
  // that the tests inspect. A broken pipe while sending is ignored because the answer may still
  // come; other connection errors reject.
  return new Promise((resolve, reject) => {
    const port = Number(new URL(url).port);
    const req = request({ host: '127.0.0.1', port, method, path, headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (part: Buffer) => parts.push(part));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }),
      );
    });
    // The server may answer and close before a refused body is fully sent.
    req.on('error', (err) => (err as NodeJS.ErrnoException).code === 'EPIPE' || reject(err));
    // A list of buffers goes out piece by piece with no Content-Length, so Node sends it chunked
    // and the server learns the size only by counting. A single buffer is sent in one go, and
    // `put` declares its length.
    if (Array.isArray(body)) {
      // Copied because `shift` below empties the list, which belongs to the caller.
      const chunks = [...body];
      // The write's callback starts the next piece, so pieces go out one after another instead of
      // being queued at once. Once the server has closed the connection and the request is
      // destroyed, the chain stops.
      const next = () => {
        const chunk = chunks.shift();
        if (chunk === undefined) req.end();
        else if (!req.destroyed) req.write(chunk, next);
      };
      next();
    } else {
      req.end(body);
    }
  });
}

/**
 * Undefined when the answer is JSON without an error. A body that is not JSON throws, so this
 * suits answers to uploads and refusals, not a picture that was served.
 */
function errorCode(answer: RawAnswer): string | undefined {
  return (JSON.parse(answer.body.toString()) as { error?: { code: string } }).error?.code;
}

async function account(
  kind: 'visitor' | 'registered',
  email?: string,
  url = backend.url,
): Promise<SessionAnswer> {
  // A visitor needs no details and sends an empty object; a registered account sends the email
  // with a fixed password. The status is not checked here, so a refused sign-up shows only later,
  // as a missing token or account.
  const response = await fetch(`${url}/auth/${kind === 'visitor' ? 'anonymous' : 'signup'}`, {
    method: 'POST',
    body: JSON.stringify(kind === 'visitor' ? {} : { email, password: 'a good password' }),
  });
  return (await response.json()) as SessionAnswer;
}

function put(
  path: string,
  token: string | null,
  body: Buffer | Buffer[],
  contentType = 'image/jpeg',
  url = backend.url,
) {
  // The two ways of sending a body reach different checks. A buffer declares its length and can be
  // refused before it is read; a list declares none and is refused while it streams. A null token
  // leaves the Authorization header out altogether, which is not the same case as a token nobody
  // was given.
  const headers: Record<string, string> = { 'Content-Type': contentType };
  if (token !== null) headers.Authorization = `Bearer ${token}`;
  if (!Array.isArray(body)) headers['Content-Length'] = String(body.length);
  return raw('PUT', path, headers, body, url);
}

/**
 * Fixed, so that the team records built here do not depend on the clock.
 */
const STAMPS = { date: '01/03/2026', time: '10.00.00' };

/** A team as the app creates it, listing the given accounts as its members. */
function teamOf(teamId: string, members: SessionAnswer[]): JsonObject {
  // Members are keyed by account uid. The upload tests rest on this list: a listed account may
  // write the team's picture, and a registered account missing from it gets 403.
  const entries: Record<string, MemberRecord> = {};
  for (const member of members) entries[member.account.uid] = buildMemberValue({ id: member.account.uid });
  return buildTeamRecord({ teamId, name: `Team ${teamId}`, description: '', at: STAMPS, members: entries });
}

/**
 * Both helpers build on the protocol's path functions, whereas the upload table below mostly
 * spells paths out, so a change of layout on one side alone shows up as a failure.
 */
const teamPicture = (teamId: string) => `/storage/o/${storagePath.recordPicture(Node.teams, teamId)}`;
const ownPicture = (who: SessionAnswer) => `/storage/o/${storagePath.profilePicture(who.account.uid)}`;

/**
 * PNGs that stay about `size` bytes once drawn anew: random pixels, half transparent (so kept as PNG),
 * barely compressible, so that the stored size follows the pixel count.
 */
const SIZED = new Map(
  await Promise.all(
    [2_000, 15_000, 30_000, 80_000].map(async (size) => {
      // Turns a byte size into the side of a square at about 3.5 bytes a pixel: 2,000 gives 571
      // pixels and a side of 24, and 80,000 gives 22,857 pixels and a side of 151. The sides stay
      // well under the 1024 pixels at which pictures are scaled down, so drawing anew does not
      // shrink them.
      const side = Math.round(Math.sqrt(size / 3.5));
      const picture = await makePicture('png', { width: side, height: side, noise: true, transparent: true });
      return [size, picture] as const;
    }),
  ),
);
function pictureOf(size: number): Buffer {
  // Holds only for the sizes listed in `SIZED`. Another number yields undefined at run time
  // despite the type, so a new size has to be added to that list first.
  return SIZED.get(size)!;
}

/** A backend of its own with the given settings, in a data folder removed with it. */
async function startOwnBackend(options: Partial<BackendOptions>): Promise<Backend> {
  // The options are spread last, so a caller can override these defaults. Port 0 lets the system
  // pick a free port, which allows this backend to run beside the shared one.
  const dataDir = mkdtempSync(join(tmpdir(), 'storage-limits-'));
  const started = await startBackend({ port: 0, dataDir, demo: false, quiet: true, ...options });
  return {
    ...started,
    // The backend stops before its folder goes, as its database and picture files lie in there.
    // Callers must close through this returned object: closing the inner backend would leave the
    // folder behind.
    async close() {
      await started.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Drops the origin, since `raw` takes the address separately, but keeps the query: the download
 * token is in it, and without it the answer is 404.
 */
function linkPath(downloadURL: string): string {
  const url = new URL(downloadURL);
  return url.pathname + url.search;
}

let registered: SessionAnswer;
let otherRegistered: SessionAnswer;
let visitor: SessionAnswer;

// The last four rows are near misses. RIFF also opens WAV files, so those four letters do not
// prove WebP, and a PNG signature takes eight bytes, of which the cut leaves five. Too few bytes
// must give null, not an exception.
describe('picture kinds', () => {
  it.each([
    ['png', PNG, 'png'],
    ['jpeg', JPEG, 'jpeg'],
    ['gif', GIF, 'gif'],
    ['webp', WEBP, 'webp'],
    ['html', TEXT, null],
    ['riff that is not webp', Buffer.from('RIFF\0\0\0\0WAVEfmt '), null],
    ['truncated png', PNG.subarray(0, 5), null],
    ['empty', Buffer.alloc(0), null],
  ])('%s', (_name, bytes, kind) => {
    expect(pictureKind(bytes)).toBe(kind);
  });
});

describe('the default team picture as stored', () => {
  // Team creation uploads the picture it shows; the app recognises the stored copy by its print.
  it('is drawn anew into bytes whose print the app knows', async () => {
    // The print covers the encoded bytes, not the look of the picture. Changing the image file, or
    // how `reencodePicture` encodes, changes size and hash, and this fails until the list of known
    // prints includes the new one.
    const stored = await reencodePicture(readFileSync(join(REPO_ROOT, 'app', 'images', 'team1.png')));
    const print = {
      size: stored.bytes.length,
      sha256: createHash('sha256').update(stored.bytes).digest('hex'),
    };
    expect(DEFAULT_TEAM_PICTURE_PRINTS).toContainEqual(print);
  });
});

describe.each(STORES)('pictures kept in $name', (kind) => {
  let database: string | undefined;
  // Everything below shares these accounts and teams. `registered` is in team 1 and
  // `otherRegistered` in team 2, so the second match has neither side open to `registered`. The
  // team `-Ncount` is used by a single test, which relies on it having no picture yet.
  beforeAll(async () => {
    database = kind.databaseUrl();
    backend = await startTestBackend({ databaseUrl: database });
    registered = await account('registered', 'owner@example.com');
    otherRegistered = await account('registered', 'other@example.com');
    visitor = await account('visitor');
    await backend.admin.write({
      [treePath.team('-Nteam1')]: teamOf('-Nteam1', [registered]),
      [treePath.team('-Nteam2')]: teamOf('-Nteam2', [otherRegistered]),
      [treePath.team('-Ncount')]: teamOf('-Ncount', [registered]),
      // Matches whose sides may add photos: team 1 against team 2, and team 2 against a team of nobody.
      'OngoingMatch/s1/-Nmatch1': { challenger: '-Nteam1', opponent: '-Nteam2' },
      'OngoingMatch/s1/-Nmatch2': { challenger: '-Nteam2', opponent: '-Nnobody' },
    });
  });
  afterAll(async () => {
    await backend.close();
  });

  describe('uploads', () => {
    // A function, like the paths and tokens in the table: rows are built while tests are
    // collected, before `beforeAll` has signed anyone in. Reading the session directly at that
    // point would fail.
    const uid = () => registered.account.uid;
    // The server judges an upload in a fixed order: path encoding and keys, session, shape of the
    // path, right to write there, declared length, content type, then the bytes. A row meant for a
    // later check must pass the earlier ones, or it gets another code. The HTML row, for instance,
    // claims image/jpeg so that it gets as far as decoding.
    it.each([
      [
        'own profile picture',
        () => `/storage/o/images/${uid()}/${uid()}`,
        () => registered.token,
        PNG,
        'image/jpeg',
        200,
        undefined,
      ],
      [
        "a visitor's own picture",
        () => `/storage/o/images/${visitor.account.uid}/${visitor.account.uid}`,
        () => visitor.token,
        JPEG,
        'image/jpeg',
        200,
        undefined,
      ],
      [
        'a team picture by a member',
        () => '/storage/o/teams/-Nteam1/-Nteam1',
        () => registered.token,
        GIF,
        'image/gif',
        200,
        undefined,
      ],
      [
        'a team picture by a registered account that is no member',
        () => '/storage/o/teams/-Nteam1/-Nteam1',
        () => otherRegistered.token,
        GIF,
        'image/gif',
        403,
        'storage/unauthorized',
      ],
      [
        'a team picture of a team that does not exist',
        () => '/storage/o/teams/-Ninvented/-Ninvented',
        () => registered.token,
        GIF,
        'image/gif',
        403,
        'storage/unauthorized',
      ],
      [
        'a match photo by a member of a side',
        () => '/storage/o/matches/s1/-Nmatch1/1',
        () => registered.token,
        PNG,
        'image/png',
        200,
        undefined,
      ],
      [
        'a match photo by a registered account of neither side',
        () => '/storage/o/matches/s1/-Nmatch2/1',
        () => registered.token,
        PNG,
        'image/png',
        403,
        'storage/unauthorized',
      ],
      [
        'a match photo by a visitor',
        () => '/storage/o/matches/s1/-Nmatch1/2',
        () => visitor.token,
        PNG,
        'image/png',
        403,
        'storage/unauthorized',
      ],
      [
        'a fourth match photo',
        () => '/storage/o/matches/s1/-Nmatch1/4',
        () => registered.token,
        PNG,
        'image/png',
        400,
        'storage/invalid-path',
      ],
      [
        'a webp picture',
        () => '/storage/o/teams/-Nteam2/-Nteam2',
        () => otherRegistered.token,
        WEBP,
        'image/webp; charset=binary',
        200,
        undefined,
      ],
      [
        'without a session',
        () => `/storage/o/images/${uid()}/${uid()}`,
        () => null,
        PNG,
        'image/jpeg',
        401,
        'storage/unauthenticated',
      ],
      [
        'with a revoked or made-up token',
        () => `/storage/o/images/${uid()}/${uid()}`,
        () => 'made-up',
        PNG,
        'image/jpeg',
        401,
        'storage/unauthenticated',
      ],
      [
        "another account's picture",
        () => `/storage/o/images/${uid()}/${uid()}`,
        () => otherRegistered.token,
        PNG,
        'image/jpeg',
        403,
        'storage/unauthorized',
      ],
      [
        'a team picture by a visitor',
        () => '/storage/o/teams/-Nteam1/-Nteam1',
        () => visitor.token,
        PNG,
        'image/jpeg',
        403,
        'storage/unauthorized',
      ],
      [
        'dot-dot segments',
        () => `/storage/o/images/${uid()}/../../teams/x/x`,
        () => registered.token,
        PNG,
        'image/jpeg',
        400,
        'storage/invalid-path',
      ],
      [
        'encoded dot-dot segments',
        () => `/storage/o/images/%2e%2e/${uid()}/${uid()}`,
        () => registered.token,
        PNG,
        'image/jpeg',
        400,
        'storage/invalid-path',
      ],
      [
        'an encoded slash inside a key',
        () => `/storage/o/images/${uid()}%2F..%2Fx/${uid()}`,
        () => registered.token,
        PNG,
        'image/jpeg',
        400,
        'storage/invalid-path',
      ],
      [
        'a path of another shape',
        () => `/storage/o/images/${uid()}/avatar`,
        () => registered.token,
        PNG,
        'image/jpeg',
        400,
        'storage/invalid-path',
      ],
      [
        'a path outside the picture folders',
        () => `/storage/o/${storagePath.recordPicture(Node.users, uid())}`,
        () => registered.token,
        PNG,
        'image/jpeg',
        400,
        'storage/invalid-path',
      ],
      [
        'a text file claiming image/jpeg',
        () => `/storage/o/images/${uid()}/${uid()}`,
        () => registered.token,
        TEXT,
        'image/jpeg',
        400,
        'storage/invalid-format',
      ],
      [
        'an empty body',
        () => `/storage/o/images/${uid()}/${uid()}`,
        () => registered.token,
        Buffer.alloc(0),
        'image/png',
        400,
        'storage/invalid-format',
      ],
      [
        'a picture claiming text/html',
        () => `/storage/o/images/${uid()}/${uid()}`,
        () => registered.token,
        PNG,
        'text/html',
        400,
        'storage/invalid-format',
      ],
      [
        'over 5 MB, refused from its length',
        () => `/storage/o/images/${uid()}/${uid()}`,
        () => registered.token,
        Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024)]),
        'image/png',
        413,
        'storage/too-large',
      ],
    ])('%s', async (_name, path, token, body, contentType, status, code) => {
      // The path and token functions are called here, when the sessions exist.
      const answer = await put(path(), token(), body, contentType);
      expect(answer.status).toBe(status);
      if (code) {
        expect(errorCode(answer)).toBe(code);
        // Holds each refusal to a readable sentence: a capital first and a full stop last.
        expect(JSON.parse(answer.body.toString()).error.message).toMatch(/^[A-Z].*\.$/);
      } else {
        const stored = JSON.parse(answer.body.toString()) as UploadAnswer;
        expect(stored.size).toBeGreaterThan(0);
        // GIF and WebP uploads succeed too, yet what is stored is JPEG or PNG, because pictures
        // are drawn anew. The type in the answer may therefore differ from the one sent.
        expect(stored.contentType).toMatch(/^image\/(jpeg|png)$/);
        expect(stored.downloadURL.startsWith(`${backend.url}/storage/o/`)).toBe(true);
      }
    });

    it('refuses a body that grows past 5 MB while it streams, and keeps the stored picture', async () => {
      const path = `/storage/o/images/${uid()}/${uid()}`;
      const kept = JSON.parse((await put(path, registered.token, PNG)).body.toString()) as UploadAnswer;
      // The picture plus six pieces of 1 MB, with no declared length. The limit of 5 MB is crossed
      // within the fifth piece, as the picture's own bytes come on top, so the refusal happens
      // while reading.
      const chunks = [PNG, ...Array.from({ length: 6 }, () => Buffer.alloc(1024 * 1024))];
      const answer = await put(path, registered.token, chunks, 'image/png');
      expect(answer.status).toBe(413);
      expect(errorCode(answer)).toBe('storage/too-large');
      // The earlier link must still work: the body is received and decoded before anything is
      // written to the store, so a refusal at that stage cannot have touched the old object or its
      // token.
      expect((await raw('GET', linkPath(kept.downloadURL))).body.length).toBe(kept.size);
    });
  });

  describe('download links', () => {
    it('serves the stored bytes by link; a new upload gives a new link and the old one stops working', async () => {
      const path = `/storage/o/images/${otherRegistered.account.uid}/${otherRegistered.account.uid}`;
      const first = JSON.parse(
        (await put(path, otherRegistered.token, JPEG)).body.toString(),
      ) as UploadAnswer;
      const downloaded = await raw('GET', linkPath(first.downloadURL));
      expect(downloaded.status).toBe(200);
      expect(downloaded.body.length).toBe(first.size);
      expect(pictureKind(downloaded.body)).toBe('jpeg');
      expect(downloaded.headers['content-type']).toBe('image/jpeg');
      expect(downloaded.headers['x-content-type-options']).toBe('nosniff');
      expect(downloaded.headers['cache-control']).toMatch(/max-age=\d+/);
      // The token is 24 random bytes in base64url, six bits a character: 192 / 6 = 32 characters
      // without padding.
      expect(new URL(first.downloadURL).searchParams.get('token')).toMatch(/^[A-Za-z0-9_-]{32,}$/);

      // Sent as another type on purpose, so that the new link can be told apart by its content
      // type as well as by its size.
      const second = JSON.parse(
        (await put(path, otherRegistered.token, PNG, 'image/png')).body.toString(),
      ) as UploadAnswer;
      expect(second.downloadURL).not.toBe(first.downloadURL);
      // The path still holds an object, but the old token no longer matches. The answer is the
      // same 404 as for an empty path, so a link does not reveal which of the two it was.
      const old = await raw('GET', linkPath(first.downloadURL));
      expect(old.status).toBe(404);
      expect(errorCode(old)).toBe('storage/object-not-found');
      const fresh = await raw('GET', linkPath(second.downloadURL));
      expect(fresh.body.length).toBe(second.size);
      expect(fresh.headers['content-type']).toBe('image/png');
    });

    // A missing token becomes an empty string and fails on length. The wrong one has 32 characters
    // like a real token, so it reaches the comparison of the bytes. Both rows rely on the profile
    // picture stored by the upload tests; with nothing stored there, they would get 404 without
    // testing the token.
    it.each([
      ['no token', (p: string) => p],
      ['a wrong token', (p: string) => `${p}?token=${'A'.repeat(32)}`],
      ['a path never stored', () => '/storage/o/teams/nothing/nothing?token=abc'],
    ])('answers 404 for %s', async (_name, link) => {
      const path = `/storage/o/images/${registered.account.uid}/${registered.account.uid}`;
      expect((await raw('GET', link(path))).status).toBe(404);
    });

    it('keeps one object per path, whatever the number of uploads', async () => {
      // Measured as a difference, because earlier tests have left objects behind. Three uploads to
      // a path not used before may add one.
      const objects = await storedObjects(backend.dataDir, database);
      const path = '/storage/o/teams/-Ncount/-Ncount';
      for (let i = 0; i < 3; i++) expect((await put(path, registered.token, PNG)).status).toBe(200);
      expect(await storedObjects(backend.dataDir, database)).toBe(objects + 1);
    });
  });

  describe('pictures are decoded and drawn anew before they are stored', () => {
    const mine = () => ownPicture(registered);

    // The first two patterns require the message to name the picture's dimensions, so a general
    // refusal would not pass. The cut PNG keeps 40 bytes: the signature of 8 and the header chunk
    // of 25 are whole, so it is recognised as a PNG and has to fail in decoding.
    it.each([
      ['a 1 × 100000 strip', () => makeZeroPng(1, 100_000), /1 × 100000 pixels/],
      ['a 20000 × 20000 decompression bomb', () => makeZeroPng(20_000, 20_000), /20000 × 20000 pixels/],
      ['a PNG cut short', async () => PNG.subarray(0, 40), /not a JPEG, PNG, GIF or WebP picture/],
    ])('refuses %s with a clear reason, storing nothing', async (_name, make, message) => {
      const objects = await storedObjects(backend.dataDir, database);
      const answer = await put(mine(), registered.token, await make(), 'image/png');
      expect(answer.status).toBe(400);
      expect(errorCode(answer)).toBe('storage/invalid-format');
      expect(JSON.parse(answer.body.toString()).error.message).toMatch(message);
      expect(await storedObjects(backend.dataDir, database)).toBe(objects);
    });

    it("strips a photo's metadata, its position included", async () => {
      const photo = await makePhotoWithPosition();
      // Checks the fixture first: if the photo carried no EXIF data, finding none afterwards would
      // prove nothing.
      expect((await sharp(photo).metadata()).exif).toBeDefined();
      const stored = JSON.parse((await put(mine(), registered.token, photo)).body.toString()) as UploadAnswer;
      const served = await raw('GET', linkPath(stored.downloadURL));
      const metadata = await sharp(served.body).metadata();
      expect(metadata.format).toBe('jpeg');
      expect(metadata.exif).toBeUndefined();
      // Searches the raw bytes as well, so the result does not rest solely on what sharp reports.
      expect(served.body.includes(Buffer.from('Exif'))).toBe(false);
    });

    // The longer side is brought to 1024 and the other follows: 2000 × 1024 / 3000 = 682.7,
    // rounded to 683, and 600 × 1024 / 2400 = 256. The GIF is already smaller and is not enlarged.
    // Transparency decides the type: opaque pictures become JPEG, and the transparent one stays
    // PNG.
    it.each([
      ['a large photo', { width: 3000, height: 2000 }, 'png', 'image/jpeg', 1024, 683],
      [
        'a large transparent picture',
        { width: 600, height: 2400, transparent: true },
        'webp',
        'image/png',
        256,
        1024,
      ],
      ['a small GIF', { width: 40, height: 30 }, 'gif', 'image/jpeg', 40, 30],
    ] as const)(
      'keeps %s within 1024 pixels, in the type it needs',
      async (_name, spec, format, type, width, height) => {
        const stored = JSON.parse(
          (
            await put(mine(), registered.token, await makePicture(format, spec), `image/${format}`)
          ).body.toString(),
        ) as UploadAnswer;
        expect(stored.contentType).toBe(type);
        const served = await raw('GET', linkPath(stored.downloadURL));
        expect(served.headers['content-type']).toBe(type);
        const metadata = await sharp(served.body).metadata();
        expect([metadata.width, metadata.height]).toEqual([width, height]);
      },
    );

    it.each([
      ['a page disguised as a picture is not served', TEXT, 415, undefined],
      ['a GIF stored as text/html is served as a GIF', GIF, 200, 'image/gif'],
    ])('%s', async (_name, bytes, status, type) => {
      // A genuine upload comes first, since planting needs an existing row and the link needs its
      // token. From then on the stored type says text/html, and what is served must follow from
      // the bytes alone.
      const stored = JSON.parse((await put(mine(), registered.token, JPEG)).body.toString()) as UploadAnswer;
      // What an object restored from a hostile backup, or stored before pictures were decoded, may hold.
      await plantObject(backend.dataDir, database, storagePath.profilePicture(registered.account.uid), bytes);
      const served = await raw('GET', linkPath(stored.downloadURL));
      expect(served.status).toBe(status);
      expect(served.headers['content-type']).not.toMatch(/html/);
      // Asserted before the branch, so the header is required on the 415 refusal as well as on the
      // picture.
      expect(served.headers['x-content-type-options']).toBe('nosniff');
      if (type === undefined) {
        expect(errorCode(served)).toBe('storage/invalid-format');
        return;
      }
      expect(served.headers['content-type']).toBe(type);
      // The name comes from the last key of the path, the uid, with other characters turned into
      // underscores. The extension follows the kind found in the bytes, hence gif although a JPEG
      // was uploaded.
      expect(served.headers['content-disposition']).toBe(
        `inline; filename="${registered.account.uid.replace(/[^A-Za-z0-9_-]/g, '_')}.gif"`,
      );
      // Serving does not draw the picture again: the planted bytes come back unchanged.
      expect(served.body.equals(bytes)).toBe(true);
    });
  });

  describe('a team picture in the order the app must write it', () => {
    it('is refused before the team exists and taken from its creator once the team lists the creator', async () => {
      const creator = await account('registered', 'creator@example.com');
      const teamId = '-Nordered';
      const picture = teamPicture(teamId);
      // Sends one write over the creator's own connection, so the tree's rules for that account
      // apply, unlike the admin writes in the setup.
      const writeOne = (
        client: Awaited<ReturnType<typeof connectRaw>>,
        path: string,
        value: JsonObject | string,
      ) => client.request({ op: 'write', w: writeId(), kind: 'set', entries: [[path, value]] });
      // Uploading before the team record, as the app does today, is refused: no team lists the creator yet.
      expect((await put(picture, creator.token, PNG, 'image/png')).status).toBe(403);
      const tree = await connectRaw(backend.url, creator.token);
      try {
        // The order matters: the team record makes the creator a member, membership allows the
        // upload, and the upload yields the link that is then written into the team's
        // `profileimage`.
        expect((await writeOne(tree, treePath.team(teamId), teamOf(teamId, [creator]))).ok).toBe(true);
        const uploaded = await put(picture, creator.token, PNG, 'image/png');
        expect(uploaded.status).toBe(200);
        const { downloadURL } = JSON.parse(uploaded.body.toString()) as UploadAnswer;
        expect((await writeOne(tree, treePath.teamField(teamId, 'profileimage'), downloadURL)).ok).toBe(true);
        expect(await backend.admin.get(treePath.teamField(teamId, 'profileimage'))).toBe(downloadURL);
        // Once the team is there, whoever it does not list still may not upload its picture.
        expect((await put(picture, otherRegistered.token, PNG, 'image/png')).status).toBe(403);
      } finally {
        await tree.close();
      }
    });
  });

  describe("each account's share of the storage", () => {
    let limited: Backend;
    let limitedDatabase: string | undefined;
    let first: SessionAnswer;
    let second: SessionAnswer;
    let big: SessionAnswer;
    // Bytes are traced with `big`: after a picture of about 80,000, some 20,000 are left. A
    // declared 30,000 is refused by its length, and the streamed body, over 32,000, while it is
    // read. About 15,000 still fits. `big` holds one object until then, so the limit of two
    // objects plays no part in these refusals.
    const SHARE_BYTES = 100_000;

    beforeAll(async () => {
      // Asks for another database, so that the final count sees this backend's objects alone.
      limitedDatabase = kind.databaseUrl();
      limited = await startOwnBackend({
        databaseUrl: limitedDatabase,
        storageLimits: { objectsPerAccount: 2, bytesPerAccount: SHARE_BYTES },
      });
      first = await account('registered', 'first@example.com', limited.url);
      second = await account('registered', 'second@example.com', limited.url);
      big = await account('registered', 'big@example.com', limited.url);
      // This backend comes without the `admin` helper used on the shared one, so the teams are
      // written through the admin address, with the secret read from its data folder.
      const admin = (entries: Record<string, JsonObject>) =>
        fetch(`${limited.url}/admin/tree`, {
          method: 'POST',
          headers: {
            Authorization: `Bearer ${readFileSync(join(limited.dataDir, 'admin-secret'), 'utf8').trim()}`,
          },
          body: JSON.stringify({ op: 'write', entries: Object.entries(entries) }),
        });
      // Checked here so that a failed setup shows as itself and not as a row of 403 answers for
      // missing teams.
      expect(
        (
          await admin({
            [treePath.team('-NshareA')]: teamOf('-NshareA', [first, second]),
            [treePath.team('-NshareB')]: teamOf('-NshareB', [first]),
            [treePath.team('-NshareC')]: teamOf('-NshareC', [big]),
          })
        ).status,
      ).toBe(200);
    });
    // `limited` is undefined when the setup failed before starting it, and the optional call keeps
    // that first error from being followed by another.
    afterAll(async () => {
      await limited?.close();
    });

    // Run in order: each step starts where the one before left the shares.
    it.each<[string, () => SessionAnswer, () => string, () => Buffer | Buffer[], number, string | null]>([
      ['a first picture', () => first, () => ownPicture(first), () => pictureOf(2_000), 200, null],
      [
        'the same picture again: a replacement',
        () => first,
        () => ownPicture(first),
        () => pictureOf(2_000),
        200,
        null,
      ],
      ['a second picture', () => first, () => teamPicture('-NshareA'), () => pictureOf(2_000), 200, null],
      [
        'a third picture',
        () => first,
        () => teamPicture('-NshareB'),
        () => pictureOf(2_000),
        403,
        'storage/quota-exceeded',
      ],
      [
        "another member replaces the account's team picture",
        () => second,
        () => teamPicture('-NshareA'),
        () => pictureOf(2_000),
        200,
        null,
      ],
      [
        'a third picture, now that one counts for the other member',
        () => first,
        () => teamPicture('-NshareB'),
        () => pictureOf(2_000),
        200,
        null,
      ],
      [
        'most of the bytes in one picture',
        () => big,
        () => ownPicture(big),
        () => pictureOf(80_000),
        200,
        null,
      ],
      [
        'more bytes than are left, by length',
        () => big,
        () => teamPicture('-NshareC'),
        () => pictureOf(30_000),
        403,
        'storage/quota-exceeded',
      ],
      [
        'more bytes than are left, streamed without a length',
        () => big,
        () => teamPicture('-NshareC'),
        () => [PNG, ...Array.from({ length: 8 }, () => Buffer.alloc(4_000, 7))],
        403,
        'storage/quota-exceeded',
      ],
      ['what is left', () => big, () => teamPicture('-NshareC'), () => pictureOf(15_000), 200, null],
    ])('%s', async (_name, who, path, body, status, code) => {
      // The share leaves out the object at the path being written, so a replacement at 0 + 1
      // passes, as does a second path at 1 + 1. A third gives 2 + 1, over the limit of 2. When
      // `second` replaces the picture of `-NshareA`, it counts for `second` from then on, `first`
      // drops to one object, and the same upload to `-NshareB` is accepted.
      const answer = await put(path(), who().token, body(), 'image/png', limited.url);
      expect(answer.status).toBe(status);
      if (code) {
        expect(errorCode(answer)).toBe(code);
        expect(JSON.parse(answer.body.toString()).error.message).toMatch(/^[A-Z].*\.$/);
      }
    });

    // Seven uploads in the table are accepted, and two of them replace an object at a path already
    // in use, which leaves five.
    it('keeps the accepted pictures only', async () => {
      // Own pictures of first and big, and the three team pictures; no refused upload left anything.
      expect(await storedObjects(limited.dataDir, limitedDatabase)).toBe(5);
    });
  });
});

describe('a nearly full disk', () => {
  // Starts without a database address, so pictures are kept as files: the PostgreSQL store has no
  // check of free space. Both settings are raised because the reserve is capped by each of them,
  // and raising one alone would leave the lower cap in force.
  it('refuses uploads while less than the reserve would be left, and stores nothing', async () => {
    // A reserve as large as the disk: no upload leaves enough free space.
    const full = await startOwnBackend({
      storageLimits: { diskReserveBytes: Number.MAX_SAFE_INTEGER, diskReserveShare: 1 },
    });
    // The backend is started inside the test, so it is closed in `finally`, even when an
    // expectation fails.
    try {
      const owner = await account('registered', 'owner@example.com', full.url);
      const answer = await put(ownPicture(owner), owner.token, PNG, 'image/png', full.url);
      expect(answer.status).toBe(503);
      expect(errorCode(answer)).toBe('storage/unavailable');
      // Read before the backend closes, because closing removes the data folder.
      expect(readdirSync(join(full.dataDir, 'objects'))).toEqual([]);
    } finally {
      await full.close();
    }
  });
});
