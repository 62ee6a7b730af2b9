// What an inbox entry shows: its one-line text, made from its kind and the names it was written with, its
// picture (the one it carries, else its kind's own), and its time.
import { InboxKind, InboxOutcome } from '../../protocol/schema';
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

/** The entry's line, naming who did what. */
export function describeEntry(entry: JsonObject): string {
  const actor = readField(entry, 'actor') || SOMEONE;
  const subject = readField(entry, 'subject');
  const message = readField(entry, 'message');
  switch (readField(entry, 'kind')) {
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
    default:
      return subject || 'Something happened';
  }
}

/** The picture the entry carries, else the picture of its kind. */
export function findEntryPicture(entry: JsonObject): string {
  const own = readField(entry, 'picture');
  if (own) return own;
  switch (readField(entry, 'kind')) {
    case InboxKind.teamAdded:
      return INBOX_PICTURES.person;
    case InboxKind.joinDecided:
      return INBOX_PICTURES.mission;
    case InboxKind.tokensCredited:
      return INBOX_PICTURES.tokens;
    default:
      return INBOX_PICTURES.team;
  }
}

/** When the entry was written, as the other screens show stamps. */
export function describeEntryTime(entry: JsonObject): string {
  return [readField(entry, 'date'), readField(entry, 'time')].filter((part) => part !== '').join(' ');
}
