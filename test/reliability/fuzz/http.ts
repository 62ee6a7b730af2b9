// Requests to the accounts and storage endpoints with every method, odd and climbing paths, forged and
// foreign sessions, lying content types and bodies that are or are not pictures: no answer is a server
// error, every refusal is the area's clear error, and a picture is stored only at its owner's place.
import { request } from 'node:http';
import fc from 'fast-check';
import { Node, storagePath } from '../../../protocol/schema';
import { makePicture } from '../../support/pictures';
import { type Fixture, type FuzzReport, fail } from './fixture';

/** The storage folders of profile pictures and team pictures. */
const PROFILE_FOLDER = storagePath.profilePicture('x').split('/')[0]!;
const TEAM_FOLDER = storagePath.recordPicture(Node.teams, 'x').split('/')[0]!;
const TEAM_PICTURE = new RegExp(`^/storage/o/${TEAM_FOLDER}/([^/]+)/\\1$`);

const PICTURE_HEADS = [
  Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
  Buffer.from('89504e470d0a1a0a', 'hex'),
  Buffer.from('GIF89a'),
  Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBP')]),
];

interface Answer {
  /** 0 when the connection was reset before an answer came. */
  status: number;
  body: Buffer;
  /** The connection ended before the answer was whole. */
  cut: boolean;
}

/**
 * One request on a connection of its own, sent as written. A server that refuses a large body answers and
 * closes before the body is sent, and the reset may take its answer with it: that ends the request at
 * once, as status 0 or a cut answer, so a long run waits for no timer.
 */
function send(url: string, method: string, path: string, headers: Record<string, string>, body: Buffer) {
  const { hostname, port } = new URL(url);
  return new Promise<Answer>((resolve, reject) => {
    let status = 0;
    const parts: Buffer[] = [];
    const finish = (cut: boolean) => resolve({ status, body: Buffer.concat(parts), cut });
    const req = request({ host: hostname, port, method, path, headers, agent: false }, (res) => {
      status = res.statusCode ?? 0;
      res.on('data', (part: Buffer) => parts.push(part));
      res.on('end', () => finish(false));
      res.on('error', () => finish(true));
      res.on('close', () => finish(!res.complete));
    });
    req.on('error', (err) => {
      const code = (err as NodeJS.ErrnoException).code;
      if (code !== 'EPIPE' && code !== 'ECONNRESET') reject(err);
      else finish(true);
    });
    req.end(body);
  });
}

function isPicture(bytes: Buffer): boolean {
  return PICTURE_HEADS.some((head) => bytes.subarray(0, head.length).equals(head));
}

export async function fuzzHttp(
  fixture: Fixture,
  runs: number,
  seed: number,
  report: FuzzReport,
): Promise<void> {
  const { member, other, visitor } = fixture.accounts;
  // Pictures that decode, since the backend draws every upload anew and refuses what does not.
  const pictures = await Promise.all([
    makePicture('png'),
    makePicture('jpeg'),
    makePicture('gif'),
    makePicture('webp', { transparent: true }),
  ]);
  const uids = [member.uid, other.uid, visitor.uid];
  const segment = fc.oneof(
    fc.constantFrom(
      ...uids,
      PROFILE_FOLDER,
      TEAM_FOLDER,
      'team01',
      '..',
      '.',
      '%2e%2e',
      '%2F',
      '%00',
      '%ff',
      '%',
      'a%2Fb',
      '..%5c',
      'x'.repeat(800),
    ),
    fc.string({ unit: 'grapheme', maxLength: 8 }).map(encodeURIComponent),
  );
  const path = fc.oneof(
    fc
      .constantFrom('anonymous', 'signup', 'signin', 'signout', 'session', 'other', '', 'session/extra')
      .map((p) => `/auth/${p}`),
    fc.array(segment, { maxLength: 4 }).map((s) => `/storage/o/${s.join('/')}`),
    fc.constantFrom(
      `/storage/o/${storagePath.profilePicture(member.uid)}`,
      `/storage/o/${storagePath.recordPicture(Node.teams, 'team01')}`,
      '/storage',
      '/storage/o',
      '/storage/x',
    ),
    fc
      .tuple(fc.constantFrom('/auth/', '/storage/o/'), fc.string({ unit: 'binary-ascii', maxLength: 12 }))
      .map(([p, s]) => p + encodeURI(s)),
  );
  const body = fc.oneof(
    fc.constant(Buffer.alloc(0)),
    fc
      .record(
        {
          email: fc.oneof(fc.emailAddress(), fc.string(), fc.integer()),
          password: fc.oneof(fc.string({ maxLength: 20 }), fc.constant(null)),
        },
        { requiredKeys: [] },
      )
      .map((o) => Buffer.from(JSON.stringify(o))),
    fc.string({ unit: 'binary', maxLength: 60 }).map((t) => Buffer.from(t)),
    fc
      .tuple(fc.constantFrom(...PICTURE_HEADS), fc.uint8Array({ maxLength: 200 }))
      .map(([head, rest]) => Buffer.concat([head, rest])),
    fc.uint8Array({ maxLength: 200 }).map((bytes) => Buffer.from(bytes)),
    fc.constant(Buffer.concat([PICTURE_HEADS[1]!, Buffer.alloc(5 * 1024 * 1024 + 10)])),
  );
  const anyRequest = fc.record({
    method: fc.constantFrom('GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'HEAD', 'OPTIONS', 'PROPFIND'),
    path,
    bearer: fc.option(fc.constantFrom(member.token, other.token, visitor.token, 'forged', 'a'.repeat(300)), {
      nil: undefined,
    }),
    contentType: fc.option(
      fc.constantFrom(
        'image/png',
        'image/jpeg',
        'image/gif',
        'image/webp',
        'image/svg+xml',
        'text/html',
        'application/json',
        'IMAGE/PNG; x=1',
        ';;',
      ),
      { nil: undefined },
    ),
    body,
  });
  // Uploads shaped like the app's, by one account to its own picture or to a team's, so that the storage's
  // accepting side is reached many times in a run, not only by luck.
  const appUpload = fc.record({
    method: fc.constant('PUT'),
    path: fc.constantFrom(
      ...uids.map((uid) => `/storage/o/${storagePath.profilePicture(uid)}`),
      `/storage/o/${storagePath.recordPicture(Node.teams, 'team01')}`,
    ),
    bearer: fc.constantFrom<string | undefined>(member.token, other.token, visitor.token),
    contentType: fc.constantFrom<string | undefined>('image/png', 'image/jpeg', 'image/webp', 'text/html'),
    // Mostly pictures that decode, so that uploads are accepted many times in a run; now and then a
    // picture's first bytes on noise, which must be refused.
    body: fc.oneof(
      { weight: 3, arbitrary: fc.constantFrom(...pictures) },
      {
        weight: 1,
        arbitrary: fc
          .tuple(fc.constantFrom(...PICTURE_HEADS), fc.uint8Array({ maxLength: 200 }))
          .map(([head, rest]) => Buffer.concat([head, rest])),
      },
    ),
  });
  const request = fc.oneof({ weight: 5, arbitrary: anyRequest }, { weight: 1, arbitrary: appUpload });
  const property = fc.asyncProperty(request, async (req) => {
    report.httpCases++;
    const headers: Record<string, string> = { 'Content-Length': String(req.body.length) };
    if (req.bearer !== undefined) headers.Authorization = `Bearer ${req.bearer}`;
    if (req.contentType !== undefined) headers['Content-Type'] = req.contentType;
    const answer = await send(fixture.backend.url, req.method, req.path, headers, req.body);
    const where = `${req.method} ${req.path.slice(0, 100)}`;
    if (answer.status >= 500)
      fail(`${where} answered ${answer.status}: ${answer.body.toString().slice(0, 200)}`);
    if (answer.status === 0 || answer.cut) {
      if (req.body.length <= 1024 * 1024) fail(`${where}: the connection was reset without a whole answer`);
      return;
    }
    if (answer.status >= 400 && req.method !== 'HEAD') {
      const parsed = JSON.parse(answer.body.toString()) as { error?: { code?: unknown; message?: unknown } };
      // Dot segments can lead a request out of the accounts and storage areas, to the app's own files.
      const routed = new URL(req.path, 'http://backend.invalid').pathname;
      const prefix = routed.startsWith('/auth/') ? 'auth/' : routed.startsWith('/storage') ? 'storage/' : '';
      if (typeof parsed.error?.code !== 'string' || !parsed.error.code.startsWith(prefix))
        fail(`${where}: unclear error ${answer.body.toString().slice(0, 200)}`);
      if (typeof parsed.error.message !== 'string' || parsed.error.message.length === 0)
        fail(`${where}: error without a message`);
    }
    if (req.method === 'PUT' && answer.status === 200) {
      report.acceptedUploads++;
      const token = req.bearer;
      const owner = [member, other, visitor].find((a) => a.token === token);
      const own = owner && req.path === `/storage/o/${storagePath.profilePicture(owner.uid)}`;
      const team = owner && owner !== visitor && TEAM_PICTURE.test(req.path);
      if (!own && !team) fail(`${where} stored a picture for ${owner?.uid ?? 'nobody'}`);
      if (!isPicture(req.body) && !pictures.some((p) => p.equals(req.body)))
        fail(`${where} stored bytes that are no picture`);
      if (!/^image\/(png|jpeg|gif|webp)\b/i.test(req.contentType ?? ''))
        fail(`${where} stored a picture as ${req.contentType}`);
    }
  });
  await fc.assert(property, { numRuns: runs, seed, endOnFailure: true });
}

/** Bytes on the HTTP port that may not even be HTTP: answered 4xx or closed, never 5xx, never a crash. */
