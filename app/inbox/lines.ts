// What an inbox entry shows: its one-line text, made from its kind and the names it was written with, its
// picture (the one it carries, else its kind's own), and its time.
import {
  InboxKind,
  type InboxKindValue,
  InboxOutcome,
  isInboxKind,
  MatchChangeOutcome,
} from '../../protocol/schema';
import type { JsonObject } from '../../protocol/wire';
import { readField } from '../data/dom';

export const SOMEONE = 'Someone';

export const INBOX_PICTURES = {
  person: 'images/user profile pic upload.png',
  team: 'images/TeamPhotoIcon.png',
  mission: 'images/individualtask.png',
  tokens: 'images/tokenbox.png',
} as const;

/** The words that came with an event, after a colon, when there are any. */
function withWords(line: string, words: string): string {
  return words ? `${line}: ${words}` : line;
}

function describeDecision(entry: JsonObject): string {
  const mission = readField(entry, 'subject');
  const team = readField(entry, 'actor');
  const outcome = readField(entry, 'outcome');
  if (outcome === InboxOutcome.completed) {
    return team ? `${team} completed ${mission}` : `You completed ${mission}`;
  }
  const asker = team ? `The request of ${team}` : 'Your request';
  return `${asker} to join ${mission} was ${outcome === InboxOutcome.accepted ? 'accepted' : 'rejected'}`;
}

/** A change the organiser or a deadline made to a request or a match of `actor` and `subject`. */
function describeMatchChange(actor: string, subject: string, outcome: string, message: string): string {
  switch (outcome) {
    case MatchChangeOutcome.expired:
      return `The challenge between ${actor} and ${subject} expired unanswered`;
    case MatchChangeOutcome.cancelled:
      return withWords(`The match of ${actor} and ${subject} was cancelled`, message);
    case MatchChangeOutcome.walkover:
      return withWords(`${actor} won the match with ${subject} by walkover`, message);
    case MatchChangeOutcome.rescheduled:
      return withWords(`The match of ${actor} and ${subject} was rescheduled`, message);
    case MatchChangeOutcome.overdue:
      return `The result of the match of ${actor} and ${subject} is overdue: the organiser was told`;
    case MatchChangeOutcome.stood:
      return `The reported result of the match of ${actor} and ${subject} stands`;
    case MatchChangeOutcome.withdrawn:
      return `${subject} has no members left and withdrew from its sports`;
    case MatchChangeOutcome.scheduled:
      return withWords(`The schedule of ${subject} is out for ${actor}`, message);
    default:
      return withWords(`The match of ${actor} and ${subject} changed`, message);
  }
}

/** The entry's line, naming who did what. */
export function describeEntry(entry: JsonObject): string {
  const actor = readField(entry, 'actor') || SOMEONE;
  const subject = readField(entry, 'subject');
  const message = readField(entry, 'message');
  const kind = entry.kind;
  if (!isInboxKind(kind)) return subject || 'Something happened';
  switch (kind) {
    case InboxKind.teamAdded:
      return `${actor} added you to ${subject}`;
    case InboxKind.joinDecided:
      return describeDecision(entry);
    case InboxKind.challengeReceived:
      return withWords(`${actor} challenged ${subject}`, message);
    case InboxKind.challengeAnswered: {
      const verb = readField(entry, 'outcome') === InboxOutcome.accepted ? 'accepted' : 'declined';
      return withWords(`${actor} ${verb} the challenge of ${subject}`, message);
    }
    case InboxKind.detailsProposed:
      return withWords(`${actor} proposed a place and date for the match with ${subject}`, message);
    case InboxKind.detailsAgreed:
      return withWords(`${actor} agreed the place and date of the match with ${subject}`, message);
    case InboxKind.resultReported:
      return `${actor} reported the result of the match with ${subject}`;
    case InboxKind.resultConfirmed:
      return `${actor} confirmed the result of the match with ${subject}`;
    case InboxKind.resultDisputed:
      return `${actor} disputed the result of the match with ${subject}`;
    case InboxKind.matchCompleted:
      return `The match of ${actor} and ${subject} is completed`;
    case InboxKind.tokensCredited:
      return `${readField(entry, 'amount')} tokens for ${subject}`;
    case InboxKind.matchChanged:
      return describeMatchChange(actor, subject, readField(entry, 'outcome'), message);
    case InboxKind.chatMessage:
      return withWords(`New chat message from ${actor} on the match of ${subject}`, message);
  }
}

/**
 * The person an entry is about, for the entries one person sends of their own (being added to a team):
 * their id (the sender's, else their name), their name and the picture the entry carries. Null for the
 * others, which show a team's, a mission's or the tokens' picture.
 */
export function findEntryPerson(entry: JsonObject): { id: string; name: string; link: string } | null {
  if (entry.kind !== InboxKind.teamAdded) return null;
  const name = readField(entry, 'actor');
  return { id: readField(entry, 'from') || name, name: name || SOMEONE, link: readField(entry, 'picture') };
}

/** The picture the entry carries, else the picture of its kind. */
export function findEntryPicture(entry: JsonObject): string {
  const own = readField(entry, 'picture');
  if (own) return own;
  return isInboxKind(entry.kind) ? KIND_PICTURES[entry.kind] : INBOX_PICTURES.team;
}

/** The picture of each kind of entry: every kind named, so a new kind does not compile until it has one. */
const KIND_PICTURES: { readonly [K in InboxKindValue]: string } = {
  [InboxKind.teamAdded]: INBOX_PICTURES.person,
  [InboxKind.joinDecided]: INBOX_PICTURES.mission,
  [InboxKind.tokensCredited]: INBOX_PICTURES.tokens,
  [InboxKind.challengeReceived]: INBOX_PICTURES.team,
  [InboxKind.challengeAnswered]: INBOX_PICTURES.team,
  [InboxKind.detailsProposed]: INBOX_PICTURES.team,
  [InboxKind.detailsAgreed]: INBOX_PICTURES.team,
  [InboxKind.resultReported]: INBOX_PICTURES.team,
  [InboxKind.resultConfirmed]: INBOX_PICTURES.team,
  [InboxKind.resultDisputed]: INBOX_PICTURES.team,
  [InboxKind.matchCompleted]: INBOX_PICTURES.team,
  [InboxKind.matchChanged]: INBOX_PICTURES.team,
  [InboxKind.chatMessage]: INBOX_PICTURES.team,
};

/** When the entry was written, as the other screens show stamps. */
export function describeEntryTime(entry: JsonObject): string {
  return [readField(entry, 'date'), readField(entry, 'time')].filter((part) => part !== '').join(' ');
}
