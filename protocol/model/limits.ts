// The longest text each kind of field may hold, in characters (code points). Writers refuse or cut a
// longer text before writing; the backend's rules refuse it.
import { MAX_KEY_LENGTH } from '../paths';
import { MAX_MESSAGE_BYTES } from '../wire';

export const TEXT_LIMITS = {
  /** A match's place, as a side proposes it. */
  place: 120,
  /** A date written as people type it (a match's proposed date). */
  dateText: 40,
  /** The words that come with a challenge, and with its answer. */
  challengeMessage: 280,
  answerMessage: 280,
  /** Why a side disputes the other side's report. */
  disputeReason: 500,
  missionTitle: 80,
  missionDescription: 4000,
  companyName: 80,
  teamName: 40,
  userName: 40,
  /** One message of a chat. */
  chatMessage: 500,
  /** A record's own id, and the ids of what it names: each stands as one key of a path. */
  id: MAX_KEY_LENGTH,
  /** A date or time stamp the app writes (dd/mm/yyyy, hh.mm.ss), with room to spare. */
  stamp: 40,
  email: 254,
  /** A link to a picture. */
  pictureLink: 2048,
  /**
   * A profile's or a team's description: no limit of its own yet (stored data may hold long ones), only
   * what one frame of the tree carries.
   */
  description: MAX_MESSAGE_BYTES,
  /** A short vocabulary word (a status, a kind). */
  word: 40,
  /** A mission's currency and reward as its organiser writes them, copied into each join record. */
  rewards: 4000,
} as const;

/** The bounds of the numbers people type or the system counts. */
export const NUMBER_LIMITS = {
  /** One side's score in one game. */
  score: 999,
  /** The photos a report or a dispute may carry, stored at matches/<sportId>/<matchId>/<n>, n from 1. */
  matchPhotos: 3,
  /** A mission's money reward, in whole units of its currency. */
  missionMoney: 1_000_000_000,
  /** A mission's token reward. */
  missionTokens: 1_000_000,
  /** Tokens: a balance or a grant, each a whole number a double holds exactly. */
  tokens: Number.MAX_SAFE_INTEGER,
  /** Days an organiser may give a match step. */
  deadlineDays: 365,
  /** Places above itself a ladder team may challenge, at most. */
  ladderReach: 100,
  /** Points a sport may give for one outcome, either side of 0. */
  points: 100,
} as const;
