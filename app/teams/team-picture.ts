// The team picture as the creation and settings screens handle it: picking one from the album, and
// storing the one a screen shows as the team's picture once the team's key is known. The person is told
// of a failed pick or upload; a refused link write only reaches the diagnostic log.
import { Node } from '../../protocol/schema';
import {
  choosePicture,
  PICK_FAILED_TEXT,
  UPLOAD_FAILED_TEXT,
  uploadRecordPicture,
  writeRecordPictureLink,
} from '../pictures/chain';
import { errorText, log } from '../platform/log';
import { systemAlert } from '../platform/screen-kit';

/** Lets the person pick a picture; `onPicked` gets its address. A cancel or failure is alerted. */
export function pickTeamPicture(onPicked: (address: string) => void): void {
  choosePicture().then(
    (address) => {
      try {
        onPicked(address);
      } catch (error) {
        systemAlert(errorText(error));
      }
    },
    (error: unknown) => systemAlert(PICK_FAILED_TEXT + errorText(error)),
  );
}

/**
 * Uploads the picture at `address` as the team's picture and, once stored, writes its link into the team
 * record. Runs in the background: an upload that fails is alerted, a link write that is refused is logged.
 */
export function startTeamPictureUpload(address: string, teamId: string): void {
  uploadRecordPicture(address, Node.teams, teamId).then(
    (downloadURL) =>
      writeRecordPictureLink(downloadURL, Node.teams, teamId).catch((error: unknown) =>
        log('writing the team picture link failed:', errorText(error)),
      ),
    (error: unknown) => {
      log(UPLOAD_FAILED_TEXT, teamId, errorText(error));
      systemAlert(UPLOAD_FAILED_TEXT);
    },
  );
}
