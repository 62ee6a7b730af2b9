// The team picture as the creation and settings screens handle it: picking one from the album, and
// storing a picked one as the team's picture once the team record stands. A failed pick is alerted here;
// storing answers a promise and the screens tell its outcome.
import { Node } from '../../protocol/schema';
import {
  choosePicture,
  PICK_FAILED_TEXT,
  UPLOAD_FAILED_TEXT,
  uploadRecordPicture,
  writeRecordPictureLink,
} from '../pictures/chain';
import { errorText } from '../platform/log';
import { refusalReason } from '../platform/remote-tree';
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
 * Uploads the picture at `address` as the team's picture, then writes its link into the team record.
 * The team record must stand first: only a member of an existing team may store its picture. Resolves
 * with the link once both were accepted; rejects with the reason of the step that failed.
 */
export async function storeTeamPicture(address: string, teamId: string): Promise<string> {
  const link = await uploadRecordPicture(address, Node.teams, teamId);
  await writeRecordPictureLink(link, Node.teams, teamId);
  return link;
}

/** What the person is told when a team's picture could not be stored, and why. */
export function describePictureFailure(error: unknown): string {
  return `${UPLOAD_FAILED_TEXT} ${refusalReason(error)}.`;
}
