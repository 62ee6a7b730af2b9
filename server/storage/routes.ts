// HTTP face of the file storage (/storage/o/<object path>): uploads by the path's owner, downloads by link.
import type { IncomingMessage } from 'node:http';
import { pipeline } from 'node:stream';
import { encodeObjectPath, MAX_OBJECT_BYTES, type UploadAnswer } from '../../protocol/http';
import { NUMBER_LIMITS } from '../../protocol/model/limits';
import { isValidKey } from '../../protocol/paths';
import { type PictureKind, pictureKind, SIGNATURE_BYTES } from '../../protocol/pictures';
import { bearerToken, type Handler, HttpError, sendJson } from '../http';
import { StorageFailure, type StorageService } from './service';

export interface Uploader {
  uid: string;
  isAnonymous: boolean;
}

export interface StorageRoutesOptions {
  storage: StorageService;
  resolveSession: (token: string) => Uploader | null | Promise<Uploader | null>;
  /** Whether a registered account may write the picture of team `teamId`. */
  mayWriteTeamPicture: (uploader: Uploader, teamId: string) => boolean;
  /** Whether a registered account may write a photo of the ongoing match `matchId` of `sportId`. */
  mayWriteMatchPhoto: (uploader: Uploader, sportId: string, matchId: string) => boolean;
  /** Origin of download links; when absent, the origin the client addressed (its Host header). */
  publicOrigin?: string;
  /** Used when neither a public origin is set nor a usable Host header came. */
  fallbackOrigin: () => string;
}

const OBJECT_PREFIX = '/storage/o/';
const HOST_HEADER = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;
// A link stays valid until the object is replaced, which gives it a new address: its bytes never change.
const DOWNLOAD_CACHE = 'public, max-age=31536000, immutable';

/** The object path's keys, taken from the raw request address so that dot segments are seen, not resolved. */
function objectKeys(req: IncomingMessage): string[] {
  const raw = (req.url ?? '').split('?')[0]!;
  if (!raw.startsWith(OBJECT_PREFIX)) {
    throw new StorageFailure(400, 'storage/invalid-path', `No object path was given. ${PATH_HELP}`);
  }
  return decodeObjectKeys(raw.slice(OBJECT_PREFIX.length), PATH_HELP);
}

/** The keys of an encoded object path; `help` says where pictures may be stored. */
export function decodeObjectKeys(encodedPath: string, help: string): string[] {
  return encodedPath.split('/').map((encoded) => {
    let key: string;
    try {
      key = decodeURIComponent(encoded);
    } catch {
      throw new StorageFailure(400, 'storage/invalid-path', 'The object path is not correctly encoded.');
    }
    if (key === '.' || key === '..') {
      throw new StorageFailure(
        400,
        'storage/invalid-path',
        `The object path may not contain "${key}". ${help}`,
      );
    }
    if (!isValidKey(key))
      throw new StorageFailure(400, 'storage/invalid-path', `The object path is not valid. ${help}`);
    return key;
  });
}

type PictureOwner =
  | { kind: 'account'; uid: string }
  | { kind: 'team'; teamId: string }
  | { kind: 'match'; sportId: string; matchId: string };

/** The photo numbers of a match's report or dispute. */
const MATCH_PHOTO_NUMBERS: readonly string[] = Array.from({ length: NUMBER_LIMITS.matchPhotos }, (_, i) =>
  String(i + 1),
);

/**
 * The places pictures may be stored, by their first key: the path's shape (for the refusal's help) and
 * who owns a picture there, or null when the keys do not fit the shape. A new kind of picture is a row.
 */
const PICTURE_PLACES: Record<string, { shape: string; ownerOf(keys: string[]): PictureOwner | null }> = {
  images: {
    shape: 'images/<uid>/<uid>',
    ownerOf: (keys) => (keys.length === 3 && keys[1] === keys[2] ? { kind: 'account', uid: keys[1]! } : null),
  },
  teams: {
    shape: 'teams/<teamId>/<teamId>',
    ownerOf: (keys) => (keys.length === 3 && keys[1] === keys[2] ? { kind: 'team', teamId: keys[1]! } : null),
  },
  matches: {
    shape: `matches/<sportId>/<matchId>/<1 to ${NUMBER_LIMITS.matchPhotos}>`,
    ownerOf: (keys) =>
      keys.length === 4 && MATCH_PHOTO_NUMBERS.includes(keys[3]!)
        ? { kind: 'match', sportId: keys[1]!, matchId: keys[2]! }
        : null,
  },
};

const PATH_HELP = `Pictures are stored at ${Object.values(PICTURE_PLACES)
  .map((place) => place.shape)
  .join(' or ')}.`;

function ownerOf(keys: string[]): PictureOwner {
  const place = Object.hasOwn(PICTURE_PLACES, keys[0]!) ? PICTURE_PLACES[keys[0]!] : undefined;
  const owner = place?.ownerOf(keys);
  if (owner) return owner;
  throw new StorageFailure(400, 'storage/invalid-path', `Pictures cannot be stored there. ${PATH_HELP}`);
}

/** The media type of each kind of picture served: the kind its bytes prove, never the one stored. */
const SERVED_TYPES: Record<PictureKind, { type: string; extension: string }> = {
  jpeg: { type: 'image/jpeg', extension: 'jpg' },
  png: { type: 'image/png', extension: 'png' },
  gif: { type: 'image/gif', extension: 'gif' },
  webp: { type: 'image/webp', extension: 'webp' },
};

/** A file name for the download that no browser can read as anything but the name of a picture. */
function downloadName(path: string, kind: PictureKind): string {
  const last = path.split('/').pop() ?? '';
  const stem = last.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 64) || 'picture';
  return `${stem}.${SERVED_TYPES[kind].extension}`;
}

/** Where download links point: the public origin when set, else the origin the client addressed. */
export interface LinkOrigins {
  publicOrigin?: string;
  fallbackOrigin: () => string;
}

function originFor(req: IncomingMessage, options: LinkOrigins): string {
  if (options.publicOrigin) return options.publicOrigin.replace(/\/+$/, '');
  const host = req.headers.host;
  return typeof host === 'string' && HOST_HEADER.test(host) ? `http://${host}` : options.fallbackOrigin();
}

function mediaType(req: IncomingMessage): string {
  const header = req.headers['content-type'];
  return typeof header === 'string' ? header.split(';')[0]!.trim().toLowerCase() : '';
}

/**
 * Stores the request's body as the picture at `path`, counted against `uploaderUid`'s share, and answers
 * its download link.
 */
export async function storeUploadedPicture(
  storage: StorageService,
  req: IncomingMessage,
  path: string,
  uploaderUid: string,
  origins: LinkOrigins,
): Promise<UploadAnswer> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > MAX_OBJECT_BYTES) {
    throw new StorageFailure(
      413,
      'storage/too-large',
      `The picture is larger than ${MAX_OBJECT_BYTES / (1024 * 1024)} MB.`,
    );
  }
  const object = await storage.put(path, mediaType(req), req, {
    uploader: uploaderUid,
    declaredBytes: Number.isFinite(declared) ? declared : null,
  });
  return {
    path,
    downloadURL: `${originFor(req, origins)}/storage/o/${encodeObjectPath(path)}?token=${object.token}`,
    contentType: object.contentType,
    size: object.size,
  };
}

export function storageHandler(options: StorageRoutesOptions): Handler {
  const mayWriteTeam = options.mayWriteTeamPicture;

  async function upload(req: IncomingMessage, keys: string[]): Promise<UploadAnswer> {
    const token = bearerToken(req);
    const uploader = token === null ? null : await options.resolveSession(token);
    if (!uploader)
      throw new StorageFailure(401, 'storage/unauthenticated', 'Please sign in before uploading a picture.');
    const owner = ownerOf(keys);
    if (owner.kind === 'account' && owner.uid !== uploader.uid) {
      throw new StorageFailure(403, 'storage/unauthorized', "You may not change another account's picture.");
    }
    if (owner.kind === 'team' && (uploader.isAnonymous || !mayWriteTeam(uploader, owner.teamId))) {
      throw new StorageFailure(
        403,
        'storage/unauthorized',
        uploader.isAnonymous
          ? 'Please register before changing a team picture.'
          : 'You may not change the picture of this team.',
      );
    }
    if (
      owner.kind === 'match' &&
      (uploader.isAnonymous || !options.mayWriteMatchPhoto(uploader, owner.sportId, owner.matchId))
    ) {
      throw new StorageFailure(
        403,
        'storage/unauthorized',
        'Only a member of one of the two teams of an ongoing match may add its photos.',
      );
    }
    return storeUploadedPicture(options.storage, req, keys.join('/'), uploader.uid, options);
  }

  return async (req, res, url) => {
    try {
      const keys = objectKeys(req);
      if (req.method === 'PUT') {
        sendJson(res, 200, await upload(req, keys));
        return;
      }
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        throw new HttpError(405, 'storage/bad-request', 'Use PUT to upload and GET to download.', {
          Allow: 'GET, HEAD, PUT',
        });
      }
      const object = await options.storage.find(keys.join('/'), url.searchParams.get('token') ?? '');
      if (!object)
        throw new StorageFailure(404, 'storage/object-not-found', 'No picture is stored at this link.');
      // Served as the kind its bytes prove: a stored object that is none (one a hostile backup put
      // there) is refused, so nothing under this origin is ever read as a page or a script.
      const kind = pictureKind(await object.readHead(SIGNATURE_BYTES));
      if (kind === null) {
        throw new StorageFailure(
          415,
          'storage/invalid-format',
          'The object stored at this link is not a picture, so it is not served.',
        );
      }
      res.writeHead(200, {
        'Content-Type': SERVED_TYPES[kind].type,
        'Content-Length': String(object.size),
        'Cache-Control': DOWNLOAD_CACHE,
        'X-Content-Type-Options': 'nosniff',
        'Content-Disposition': `inline; filename="${downloadName(object.path, kind)}"`,
      });
      if (req.method === 'HEAD') {
        res.end();
        return;
      }
      // pipeline closes the file when the answer ends early (the client went away), so no descriptor is
      // left open on a paused stream.
      pipeline(object.open(), res, () => {});
    } catch (err) {
      if (!(err instanceof StorageFailure)) throw err;
      // An upload refused before its body was read ends the connection rather than wait for the rest.
      const unread = req.method === 'PUT' && !req.readableEnded;
      throw new HttpError(err.status, err.code, err.message, unread ? { Connection: 'close' } : {});
    }
  };
}
