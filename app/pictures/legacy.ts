// The old callback forms of the picture chain, kept while the team screens still call them: each step of
// ./chain.ts with the failure alert the screens showed. New screens use the chain and show the alerts.
import { storagePath } from '../../protocol/schema';
import { errorText, log } from '../platform/log';
import { systemAlert } from '../platform/screen-kit';
import {
  choosePicture,
  PICK_FAILED_TEXT,
  UPLOAD_FAILED_TEXT,
  type UploadProgress,
  uploadRecordPicture,
  writeRecordPictureLink,
} from './chain';

const THUMBNAIL_SELECTION = 'picker-thmb';

function handOver<T>(callback: (value: T) => void, value: T): void {
  try {
    callback(value);
  } catch (error) {
    systemAlert(errorText(error));
  }
}

/**
 * @deprecated `choosePicture(thumbnail)`; the screen alerts `PICK_FAILED_TEXT` and the reason.
 *
 * Picks one picture from the album and hands its address to `callback`; a cancel alerts and calls
 * nothing. Resolves with the address, or null when no picture was picked.
 */
export async function openFilePicker(
  selection: string,
  callback: (address: string) => void,
): Promise<string | null> {
  let address: string;
  try {
    address = await choosePicture(selection === THUMBNAIL_SELECTION);
  } catch (error) {
    systemAlert(PICK_FAILED_TEXT + errorText(error));
    return null;
  }
  handOver(callback, address);
  return address;
}

/**
 * @deprecated `uploadRecordPicture(address, node, key)`; the screen alerts `UPLOAD_FAILED_TEXT`.
 *
 * Uploads the picture of the record `<node>/<key>` and hands the link to `callback`. Resolves with the
 * link, or null when the upload ended with the failure alert.
 */
export async function flexuploadimage(
  address: string,
  node: string,
  key: string,
  callback: (downloadURL: string) => void,
  onProgress?: UploadProgress,
): Promise<string | null> {
  let downloadURL: string;
  try {
    downloadURL = await uploadRecordPicture(address, node, key, onProgress);
  } catch (error) {
    log(UPLOAD_FAILED_TEXT, storagePath.recordPicture(node, key), errorText(error));
    systemAlert(UPLOAD_FAILED_TEXT);
    return null;
  }
  handOver(callback, downloadURL);
  return downloadURL;
}

/**
 * @deprecated `writeRecordPictureLink(downloadURL, node, key)`
 *
 * Writes the link into `<node>/<key>`; resolves true when the write was accepted. Without a key nothing
 * is written.
 */
export async function flexinsertprofilepic(downloadURL: string, node: string, key: string): Promise<boolean> {
  if (!key) return false;
  try {
    await writeRecordPictureLink(downloadURL, node, key);
    log('Update User profile image succeeded');
    return true;
  } catch (error) {
    log('Update User profile image failed', errorText(error));
    return false;
  }
}
