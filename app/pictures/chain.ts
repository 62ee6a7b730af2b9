// The picture chain: pick a picture on the device, read its bytes, upload them to the file storage and
// write the stored object's download link back into the record the picture belongs to. Each step
// resolves with its result or rejects with the reason; the screens tell the person.
import { NUMBER_LIMITS } from '../../protocol/model/limits';
import { isValidKey } from '../../protocol/paths';
import { storagePath, treePath } from '../../protocol/schema';
import { currentAccount } from '../platform/auth';
import { type PictureOptions, pickPicture as pickFromDevice } from '../platform/device';
import { type UploadProgress, uploadBytes } from '../platform/file-storage';
import { getBytes } from '../platform/http';
import { updateValue } from '../platform/remote-tree';

export type { UploadProgress };

/** Pictures are always stored as JPEG, whatever the address they were read from reported. */
const STORED_CONTENT_TYPE = 'image/jpeg';
const THUMBNAIL_SIZE = 200;

/** The texts the screens show when a step fails. */
export const PICK_FAILED_TEXT = 'Temporary Unable to obtain picture: ';
export const UPLOAD_FAILED_TEXT = 'Upload Image failed:';

export type PictureSource = PictureOptions['sourceType'];

export function pictureOptions(source: PictureSource, thumbnail = false): PictureOptions {
  const options: PictureOptions = {
    quality: 20,
    destinationType: 'file',
    sourceType: source,
    encodingType: 'jpeg',
    mediaType: 'picture',
    allowEdit: false,
    correctOrientation: true,
  };
  if (thumbnail) {
    options.targetWidth = THUMBNAIL_SIZE;
    options.targetHeight = THUMBNAIL_SIZE;
  }
  return options;
}

/** Lets the person pick one picture from the photo album; resolves with its file address. A cancel rejects. */
export function choosePicture(thumbnail = false): Promise<string> {
  return pickFromDevice(pictureOptions('album', thumbnail));
}

/**
 * Reads a picture address (a picked file, an app picture or an earlier download link) as raw bytes.
 * A read that the server answers with an error status fails: its body is an error page, not a picture.
 */
export async function readPictureBytes(address: string): Promise<{ bytes: Blob; contentType: string }> {
  const answer = await getBytes(address);
  if (!answer.ok) throw new Error(`The picture could not be read (the answer was ${answer.status}).`);
  return { bytes: answer.bytes, contentType: answer.contentType };
}

async function uploadPictureTo(
  address: string,
  objectPath: string,
  onProgress?: UploadProgress,
): Promise<string> {
  const { bytes } = await readPictureBytes(address);
  const stored = await uploadBytes(objectPath, bytes, STORED_CONTENT_TYPE, onProgress);
  return stored.downloadURL;
}

function signedInUid(): string {
  const account = currentAccount();
  if (!account) throw new Error('nobody is signed in');
  return account.uid;
}

/** Uploads the picture at `address` as the signed-in account's profile picture; resolves with its link. */
export function uploadProfilePicture(address: string, onProgress?: UploadProgress): Promise<string> {
  try {
    return uploadPictureTo(address, storagePath.profilePicture(signedInUid()), onProgress);
  } catch (error) {
    return Promise.reject(error);
  }
}

function checkRecordKeys(node: string, key: string): void {
  // A key or node name holding a slash or dots would address some other object.
  if (!isValidKey(node) || !isValidKey(key)) {
    throw new Error(`not a record key: ${JSON.stringify(node)}/${JSON.stringify(key)}`);
  }
}

/** As `uploadProfilePicture`, for the picture of the record `<node>/<key>` (a team picture, for one). */
export function uploadRecordPicture(
  address: string,
  node: string,
  key: string,
  onProgress?: UploadProgress,
): Promise<string> {
  try {
    checkRecordKeys(node, key);
    return uploadPictureTo(address, storagePath.recordPicture(node, key), onProgress);
  } catch (error) {
    return Promise.reject(error);
  }
}

/**
 * As `uploadProfilePicture`, for photo `n` (1 to 3) of a report or a dispute of the match; the backend
 * takes it from a member of one of the match's two sides.
 */
export function uploadMatchPhoto(
  address: string,
  sportId: string,
  matchId: string,
  n: number,
  onProgress?: UploadProgress,
): Promise<string> {
  try {
    checkRecordKeys(sportId, matchId);
    if (!Number.isInteger(n) || n < 1 || n > NUMBER_LIMITS.matchPhotos)
      throw new Error(`a match has photos 1 to ${NUMBER_LIMITS.matchPhotos}, not ${n}`);
    return uploadPictureTo(address, storagePath.matchPhoto(sportId, matchId, n), onProgress);
  } catch (error) {
    return Promise.reject(error);
  }
}

/** Writes the link into the signed-in account's user record; resolves once the write is accepted. */
export function writeProfilePictureLink(downloadURL: string): Promise<void> {
  try {
    return updateValue(treePath.user(signedInUid()), { profileimage: downloadURL });
  } catch (error) {
    return Promise.reject(error);
  }
}

/** Writes the link into `<node>/<key>`; resolves once the write is accepted. */
export function writeRecordPictureLink(downloadURL: string, node: string, key: string): Promise<void> {
  try {
    checkRecordKeys(node, key);
    return updateValue(`${node}/${key}`, { profileimage: downloadURL });
  } catch (error) {
    return Promise.reject(error);
  }
}
