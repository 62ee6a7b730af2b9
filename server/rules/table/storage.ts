// Who may upload which picture, beside the owner check the storage makes itself (an account's own
// picture path).
import type { Json } from '../../../protocol/wire';
import { isMemberOf } from './shared';

export interface PictureUploader {
  uid: string;
  isAnonymous: boolean;
}

/**
 * The check for `teams/<teamId>/<teamId>`: a registered member of the team, and nobody else, the team's
 * first picture included. So a team picture exists only for a team that does, and creating a team with a
 * picture goes: the team record (listing its creator), then the upload, then the link.
 */
export function teamPictureRule(
  read: (path: string) => Json,
): (uploader: PictureUploader, teamId: string) => boolean {
  return (uploader, teamId) => !uploader.isAnonymous && isMemberOf(read, teamId, uploader.uid);
}
