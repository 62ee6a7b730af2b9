// The picture chain: pick a picture on the device, read its bytes, upload them to the file storage and
// write the stored object's download link back into the record the picture belongs to.
import { isValidKey } from '../../protocol/paths';
import { TBLNAME_USERS } from '../data/constants';
import { currentAccount } from '../platform/auth';
import { type PictureOptions, pickPicture } from '../platform/device';
import { uploadBytes } from '../platform/file-storage';
import { getBytes } from '../platform/http';
import { errorText, log } from '../platform/log';
import { updateValue } from '../platform/remote-tree';
import { systemAlert } from '../platform/screen-kit';

/** Pictures are always stored as JPEG, whatever the address they were read from reported. */
const STORED_CONTENT_TYPE = 'image/jpeg';
const THUMBNAIL_SELECTION = 'picker-thmb';
const THUMBNAIL_SIZE = 200;

export type PictureSource = PictureOptions['sourceType'];
export type UploadProgress = (fraction: number) => void;

export function setOptions(source: PictureSource): PictureOptions {
  return {
    quality: 20,
    destinationType: 'file',
    sourceType: source,
    encodingType: 'jpeg',
    mediaType: 'picture',
    allowEdit: false,
    correctOrientation: true,
  };
}

/**
 * Lets the user pick one picture from the photo album and hands its file address to `callback`.
 * A cancel counts as a failure: it is alerted and the callback is not called, so nothing is uploaded.
 * Resolves with the address, or null when no picture was picked.
 */
export async function openFilePicker(
  selection: string,
  callback: (address: string) => void,
): Promise<string | null> {
  let address: string;
  try {
    const options = setOptions('album');
    if (selection === THUMBNAIL_SELECTION) {
      options.targetWidth = THUMBNAIL_SIZE;
      options.targetHeight = THUMBNAIL_SIZE;
    }
    address = await pickPicture(options);
  } catch (error) {
    systemAlert('Temporary Unable to obtain picture: ' + errorText(error));
    return null;
  }
  try {
    callback(address);
  } catch (error) {
    systemAlert(errorText(error));
  }
  return address;
}

/**
 * Reads a picture address (a picked file, an app picture or an earlier download link) as raw bytes.
 * A read that the server answers with an error status fails: its body is an error page, not a picture.
 */
export async function toBlobUrl(
  address: string,
  callback: (bytes: Blob, contentType: string) => void,
): Promise<void> {
  const answer = await getBytes(address);
  if (!answer.ok) throw new Error(`reading ${address} answered ${answer.status}`);
  callback(answer.bytes, answer.contentType);
}

async function uploadPicture(
  address: string,
  objectPath: string,
  callback: (downloadURL: string) => void,
  onProgress?: UploadProgress,
): Promise<string | null> {
  let downloadURL: string;
  try {
    let picture: Blob | null = null;
    await toBlobUrl(address, (bytes) => {
      picture = bytes;
    });
    const stored = await uploadBytes(objectPath, picture!, STORED_CONTENT_TYPE, onProgress);
    downloadURL = stored.downloadURL;
  } catch (error) {
    log('Upload Image failed:', objectPath, errorText(error));
    systemAlert('Upload Image failed:');
    return null;
  }
  try {
    callback(downloadURL);
  } catch (error) {
    systemAlert(errorText(error));
  }
  return downloadURL;
}

/**
 * Uploads the picture at `address` as the signed-in account's profile picture (`images/<uid>/<uid>`)
 * and hands the download link to `callback`. Resolves with the link, or null when the chain ended with
 * the failure alert.
 */
export async function uploadImage(
  address: string,
  callback: (downloadURL: string) => void,
  onProgress?: UploadProgress,
): Promise<string | null> {
  const account = currentAccount();
  if (!account) {
    systemAlert('Upload Image failed:');
    return null;
  }
  return uploadPicture(address, `images/${account.uid}/${account.uid}`, callback, onProgress);
}

/** The object path of a record's picture: the node name in lower case, then the key twice. */
export function recordPicturePath(nodeName: string, key: string): string {
  return `${nodeName.toLowerCase()}/${key}/${key}`;
}

/** As `uploadImage`, for the picture of the record `<nodeName>/<key>` (a team picture, for one). */
export async function flexuploadimage(
  address: string,
  nodeName: string,
  key: string,
  callback: (downloadURL: string) => void,
  onProgress?: UploadProgress,
): Promise<string | null> {
  // A key or node name holding a slash or dots would address some other object.
  if (!isValidKey(nodeName) || !isValidKey(key)) {
    log('Upload Image failed: not a record key', nodeName, key);
    systemAlert('Upload Image failed:');
    return null;
  }
  return uploadPicture(address, recordPicturePath(nodeName, key), callback, onProgress);
}

async function writeProfileImage(recordPath: string, downloadURL: string): Promise<boolean> {
  try {
    await updateValue(recordPath, { profileimage: downloadURL });
    log('Update User profile image succeeded');
    return true;
  } catch (error) {
    log('Update User profile image failed', errorText(error));
    return false;
  }
}

/** Writes the link into the signed-in account's user record; resolves true when the write was accepted. */
export async function insertprofilepic(downloadURL: string): Promise<boolean> {
  const account = currentAccount();
  if (!account) return false;
  return writeProfileImage(`${TBLNAME_USERS}/${account.uid}`, downloadURL);
}

/** Writes the link into `<nodeName>/<key>`; nothing happens without a key. */
export async function flexinsertprofilepic(
  downloadURL: string,
  nodeName: string,
  key: string,
): Promise<boolean> {
  if (!key) return false;
  if (!isValidKey(nodeName) || !isValidKey(key)) {
    log('Update User profile image failed: not a record key', nodeName, key);
    return false;
  }
  return writeProfileImage(`${nodeName}/${key}`, downloadURL);
}
