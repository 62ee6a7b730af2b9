// Who may upload which picture, beside the owner check the storage makes itself (an account's own
// picture path). Team pictures follow the team record's rule for its picture link.
import { treePath } from '../../../protocol/schema';
import type { Json } from '../../../protocol/wire';
import { isMemberOf } from './shared';

export interface PictureUploader {
  uid: string;
  isAnonymous: boolean;
}

/**
 * The check for a team's picture: a member of the team, or any registered account while the team has
 * no picture yet (its creator may not be a member, and uploads before the team record is written).
 */
export function teamPictureRule(
  read: (path: string) => Json,
): (uploader: PictureUploader, teamId: string) => boolean {
  return (uploader, teamId) => {
    if (uploader.isAnonymous) return false;
    const link = read(treePath.teamField(teamId, 'profileimage'));
    return link === null || link === '' || isMemberOf(read, teamId, uploader.uid);
  };
}
