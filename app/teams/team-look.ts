// How a team looks on any screen: its name, and its own picture or, for a team without one, its generated
// badge. A team has no picture of its own when its link is missing or empty, when the object behind the link
// is missing or empty, or when it holds the app's default team picture: teams made by earlier versions of
// the app uploaded the picture the creation screen showed, so the default is recognised by its bytes.
// The stored link is never changed.
import { DEFAULT_TEAM_PICTURE_PRINTS } from '../../protocol/pictures';
import { treePath } from '../../protocol/schema';
import { isUsableKey, showPicture } from '../data/dom';
import { clearBadgeFrom, showBadge } from '../platform/badge';
import { digestBytes, getBytes, readByteLength } from '../platform/http';
import { log } from '../platform/log';
import { listenValue, type Unsubscribe } from '../platform/remote-tree';
import { DEFAULT_TEAM_PICTURE } from './records';

export { DEFAULT_TEAM_PICTURE_PRINTS };

/** A team as a screen draws it. */
export interface TeamLook {
  id: string;
  name: string;
  /** The team's own picture, or null when it is drawn with its badge. */
  picture: string | null;
}

// One answer per link: a download link names one upload, whose bytes never change.
const ownPictureByLink = new Map<string, Promise<boolean>>();

async function holdsDefaultBytes(link: string, size: number): Promise<boolean> {
  const answer = await getBytes(link);
  if (!answer.ok) return false;
  const print = await digestBytes(answer.bytes);
  if (print !== null) return DEFAULT_TEAM_PICTURE_PRINTS.some((known) => known.sha256 === print);
  // No digest on a page served over plain http: the bytes are compared with the default the app ships.
  const shipped = await getBytes(DEFAULT_TEAM_PICTURE);
  if (!shipped.ok || shipped.bytes.size !== size) return false;
  const [a, b] = await Promise.all([answer.bytes.arrayBuffer(), shipped.bytes.arrayBuffer()]);
  const left = new Uint8Array(a);
  const right = new Uint8Array(b);
  return left.length === right.length && left.every((byte, i) => byte === right[i]);
}

async function askOwnPicture(link: string): Promise<boolean> {
  // Only a picture the size of a default is downloaded to be compared; the others cost one HEAD.
  const size = await readByteLength(link);
  if (size === null || size === 0) return false;
  if (!DEFAULT_TEAM_PICTURE_PRINTS.some((known) => known.size === size)) return true;
  return !(await holdsDefaultBytes(link, size));
}

/**
 * Whether a team's picture link shows a picture of the team's own. A link that cannot be checked now (no
 * network) counts as the team's own picture and is asked about again next time.
 */
export function hasOwnTeamPicture(link: string | null): Promise<boolean> {
  if (link === null || link.trim() === '') return Promise.resolve(false);
  let known = ownPictureByLink.get(link);
  if (!known) {
    known = askOwnPicture(link).catch((error: unknown) => {
      ownPictureByLink.delete(link);
      log('checking a team picture failed:', error instanceof Error ? error.message : String(error));
      return true;
    });
    ownPictureByLink.set(link, known);
  }
  return known;
}

/** Forgets what was learnt of links (for tests that store pictures anew). */
export function forgetTeamPictureChecksForTest(): void {
  ownPictureByLink.clear();
}

const noListener: Unsubscribe = () => {};

/**
 * The team's look now and on every change of its name or picture link: told once both are known, and
 * again whenever either changes (a changed link once it was checked). A team id that can address no team
 * is told once, as a nameless team with no picture.
 */
export function watchTeamLook(teamId: string, onLook: (look: TeamLook) => void): Unsubscribe {
  if (!isUsableKey(teamId)) {
    queueMicrotask(() => onLook({ id: teamId, name: '', picture: null }));
    return noListener;
  }
  let name: string | undefined;
  let link: string | null | undefined;
  let picture: string | null | undefined;
  let stopped = false;
  const tell = (): void => {
    if (!stopped && name !== undefined && picture !== undefined) onLook({ id: teamId, name, picture });
  };
  const stopName = listenValue(treePath.teamField(teamId, 'name'), (snap) => {
    const value = snap.val();
    name = typeof value === 'string' ? value : '';
    tell();
  });
  const stopPicture = listenValue(treePath.teamField(teamId, 'profileimage'), (snap) => {
    const value = snap.val();
    const heard = typeof value === 'string' ? value : null;
    if (heard === link) return;
    link = heard;
    hasOwnTeamPicture(heard).then(
      (own) => {
        // A later link may have been heard while this one was checked.
        if (link !== heard) return;
        picture = own ? heard : null;
        tell();
      },
      () => {},
    );
  });
  return () => {
    stopped = true;
    stopName();
    stopPicture();
  };
}

/**
 * Draws the team's look on the element of that id, if it is in the document now: its picture, or its
 * badge (an <img> gives its place to a labelled span while it shows a badge). Answers the element drawn.
 */
export function drawTeamLook(elementId: string, look: TeamLook): HTMLElement | null {
  const element = document.getElementById(elementId);
  if (!element) return null;
  return drawTeamLookOn(element, look);
}

/** As `drawTeamLook`, on an element in hand. */
export function drawTeamLookOn(element: HTMLElement, look: TeamLook): HTMLElement {
  if (look.picture === null) return showBadge(element, { id: look.id, name: look.name });
  const shown = clearBadgeFrom(element);
  showPicture(shown, look.picture);
  return shown;
}

/**
 * Draws a team known from a record in hand (its id, name and stored link) on an element: the picture at
 * once while its link is checked, then the badge if the link shows no picture of the team's own.
 */
export function drawStoredTeamLook(
  element: HTMLElement,
  team: { id: string; name: string; link: string },
): void {
  if (team.link.trim() === '') {
    drawTeamLookOn(element, { id: team.id, name: team.name, picture: null });
    return;
  }
  // An element showing a badge from an earlier draw gives it up for the picture.
  const shown = clearBadgeFrom(element);
  showPicture(shown, team.link);
  hasOwnTeamPicture(team.link).then(
    (own) => {
      if (!own && shown.isConnected) drawTeamLookOn(shown, { id: team.id, name: team.name, picture: null });
    },
    () => {},
  );
}
