// Pictures of the catalogue uploaded from the console: PUT /admin/storage/o/<object path> with an
// operator session, into the same picture store as the app's, at the object path of a company's, a
// task's or a sport's picture. The download link is made as the app's uploads make theirs.
import type { IncomingMessage } from 'node:http';
import type { UploadAnswer } from '../../protocol/http';
import { Node, storagePath } from '../../protocol/schema';
import { HttpError } from '../http';
import { decodeObjectKeys, storeUploadedPicture } from '../storage/routes';
import { StorageFailure, type StorageService } from '../storage/service';
import type { OperatorPrincipal } from './accounts';

export const CATALOGUE_PICTURE_PREFIX = '/admin/storage/o/';

/** The nodes whose records have pictures an operator uploads. */
const PICTURED_NODES = [Node.companies, Node.tasks, Node.sports];
const PATH_HELP = `Catalogue pictures are stored at ${PICTURED_NODES.map((node) => storagePath.recordPicture(node, '<id>')).join(', ')}.`;
export interface CataloguePictureOptions {
  storage: StorageService;
  /** Origin of download links; when absent, the origin the client addressed (its Host header). */
  publicOrigin?: string;
  fallbackOrigin: () => string;
}

function invalidPath(message: string): StorageFailure {
  return new StorageFailure(400, 'storage/invalid-path', `${message} ${PATH_HELP}`);
}

/** The object path of the request, when it is the picture path of a record of the catalogue. */
function picturePath(req: IncomingMessage): string {
  const raw = (req.url ?? '').split('?')[0]!.slice(CATALOGUE_PICTURE_PREFIX.length);
  const keys = decodeObjectKeys(raw, PATH_HELP);
  const path = keys.join('/');
  const fits =
    keys.length === 3 && PICTURED_NODES.some((node) => storagePath.recordPicture(node, keys[1]!) === path);
  if (!fits) throw invalidPath('Pictures cannot be stored there.');
  return path;
}

/** Stores the request's body as the picture; the operator's share of the store is what it counts against. */
export async function uploadCataloguePicture(
  req: IncomingMessage,
  operator: OperatorPrincipal,
  options: CataloguePictureOptions,
): Promise<UploadAnswer> {
  try {
    return await storeUploadedPicture(options.storage, req, picturePath(req), operator.uid, options);
  } catch (err) {
    if (!(err instanceof StorageFailure)) throw err;
    // A refused upload whose body was not read ends the connection rather than wait for the rest.
    throw new HttpError(err.status, err.code, err.message, req.readableEnded ? {} : { Connection: 'close' });
  }
}
