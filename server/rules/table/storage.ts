// Who may upload which picture, beside the owner check the storage makes itself (an account's own
// picture path).

import { MATCH_SIDES, Node, treePath } from '../../../protocol/schema';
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

/**
 * The check for `matches/<sportId>/<matchId>/<n>`, a photo of a report or a dispute: a registered member
 * of one of the two sides of the ongoing match. The link it answers is read where the report or dispute
 * is, which only the sides' members (and the operators) are shown.
 */
export function matchPhotoRule(
  read: (path: string) => Json,
): (uploader: PictureUploader, sportId: string, matchId: string) => boolean {
  return (uploader, sportId, matchId) => {
    if (uploader.isAnonymous) return false;
    const match = treePath.match(Node.ongoingMatches, sportId, matchId);
    return MATCH_SIDES.some((side) => {
      const teamId = read(`${match}/${side}`);
      return typeof teamId === 'string' && teamId !== '' && isMemberOf(read, teamId, uploader.uid);
    });
  };
}
