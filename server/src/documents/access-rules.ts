import {
  isValidUsername,
  isWaitingInvitation,
  userTopic,
  type Collection,
  type DocumentData,
  type ErrorCode,
} from '@misja/protocol';
import type { Actor } from '../actor';
import { MESSAGES } from '../messages';
import { isPlainObject, sameJson } from './document-checks';
import type { DocPath } from './paths';

/** What the rules need beyond the documents themselves; the storage looks these up. */
export interface RuleFacts {
  /** The accounts that the back end invited to the game of this id (games and invitations). */
  readonly invitedUids: readonly string[];
  /** For `users/<uid>` writes: the account that holds the proposed pseudonym, if any. */
  readonly usernameHolder: string | null;
  /** For invitations: the `authorUid` of the game with the same id, if it exists. */
  readonly gameAuthorUid: string | null;
  /** For invitations: the actor's own pseudonym, if the actor has a user record. */
  readonly actorUsername: string | null;
  /** For games: the `state` of the invitation with the same id, if it exists. */
  readonly invitationState: string | null;
}

export const NO_FACTS: RuleFacts = {
  invitedUids: [],
  usernameHolder: null,
  gameAuthorUid: null,
  actorUsername: null,
  invitationState: null,
};

/** Which facts a request needs, so that the storage looks up only those. */
export interface FactQueries {
  invitedTo?: string;
  authorOfGame?: string;
  holderOfUsername?: string;
  usernameOf?: string;
  invitationStateOf?: string;
}

export type Verdict =
  | { readonly allowed: true }
  | { readonly allowed: false; readonly code: ErrorCode; readonly message: string };

const ALLOW: Verdict = Object.freeze({ allowed: true });

function refuse(message: string, code: ErrorCode = 'permission-denied'): Verdict {
  return { allowed: false, code, message };
}

const SIGN_IN_FIRST = refuse(MESSAGES.signInRequired, 'unauthenticated');

export function factQueries(
  actor: Actor,
  path: DocPath,
  proposed: DocumentData | null,
): FactQueries {
  if (actor.kind !== 'user') return {};
  switch (path.collection) {
    case 'users':
      return typeof proposed?.['username'] === 'string'
        ? { holderOfUsername: proposed['username'] }
        : {};
    case 'user-profiles':
      return {};
    case 'games':
      return { invitedTo: path.id, invitationStateOf: path.id };
    case 'invitations':
      return { invitedTo: path.id, authorOfGame: path.id, usernameOf: actor.uid };
  }
}

/**
 * Whether the actor may read (or listen to) the document. A document that does not exist may be
 * read by whoever may create it: that is how a listen can start before the first write.
 */
export function canRead(
  actor: Actor,
  path: DocPath,
  stored: DocumentData | null,
  facts: RuleFacts,
): Verdict {
  if (actor.kind === 'backend') return ALLOW;
  if (actor.kind === 'anonymous') return SIGN_IN_FIRST;
  const { uid } = actor;
  switch (path.collection) {
    case 'users':
    case 'user-profiles':
      return path.id === uid ? ALLOW : refuse(MESSAGES.readDenied);
    case 'games':
      if (stored === null) return ALLOW;
      return isAuthor(stored, uid) || isPartner(stored, uid) || facts.invitedUids.includes(uid)
        ? ALLOW
        : refuse(MESSAGES.gameDenied);
    case 'invitations':
      if (facts.invitedUids.includes(uid)) return ALLOW;
      if (stored === null) {
        return facts.gameAuthorUid === uid ? ALLOW : refuse(MESSAGES.invitationDenied);
      }
      return stored['authorId'] === uid ? ALLOW : refuse(MESSAGES.invitationDenied);
  }
}

// The stored fields that `canRead` looks at: a change to one of them, or the document coming
// into existence or going, may change who may read it.
const READ_RULE_FIELDS: Record<Collection, readonly string[]> = {
  users: [],
  'user-profiles': [],
  games: ['authorUid', 'partnerUid'],
  invitations: ['authorId'],
};

/**
 * The paths whose readers must be judged again after this change: the document itself when a
 * field its read rule looks at changed, and an invitation whose game's author changed (before
 * the invitation exists, that author may read it).
 */
export function readersToJudgeAgain(
  path: DocPath,
  before: DocumentData | null,
  after: DocumentData | null,
): string[] {
  const changed = (field: string) => (before?.[field] ?? null) !== (after?.[field] ?? null);
  const paths: string[] = [];
  if ((before === null) !== (after === null) || READ_RULE_FIELDS[path.collection].some(changed)) {
    paths.push(path.path);
  }
  if (path.collection === 'games' && changed('authorUid')) paths.push(`invitations/${path.id}`);
  return paths;
}

/** Whether the actor may turn `stored` into `proposed` (null: the document is removed). */
export function canWrite(
  actor: Actor,
  path: DocPath,
  stored: DocumentData | null,
  proposed: DocumentData | null,
  facts: RuleFacts,
): Verdict {
  if (actor.kind === 'backend') return ALLOW;
  if (actor.kind === 'anonymous') return SIGN_IN_FIRST;
  if (proposed === null) return refuse(MESSAGES.deleteDenied);
  const { uid } = actor;
  switch (path.collection) {
    case 'users':
      return writeUserRecord(uid, path.id, proposed, facts);
    case 'user-profiles':
      if (path.id !== uid) return refuse(MESSAGES.profileNotOwn);
      return proposed['uid'] === uid ? ALLOW : refuse(MESSAGES.profileUid);
    case 'games':
      return stored === null
        ? createGame(uid, path.id, proposed)
        : changeGame(uid, stored, proposed, facts);
    case 'invitations':
      return stored === null
        ? createInvitation(uid, path.id, proposed, facts)
        : changeInvitation(uid, stored, proposed, facts);
  }
}

function writeUserRecord(
  uid: string,
  id: string,
  proposed: DocumentData,
  facts: RuleFacts,
): Verdict {
  if (id !== uid) return refuse(MESSAGES.userRecordNotOwn);
  if (proposed['uid'] !== uid) return refuse(MESSAGES.userRecordUid);
  if (proposed['topicName'] !== userTopic(uid)) return refuse(MESSAGES.userRecordTopic);
  const username = proposed['username'];
  if (!isValidUsername(username)) return refuse(MESSAGES.usernameInvalid, 'invalid-argument');
  if (facts.usernameHolder !== null && facts.usernameHolder !== uid) {
    return refuse(MESSAGES.usernameTaken, 'already-exists');
  }
  return ALLOW;
}

function createGame(uid: string, id: string, game: DocumentData): Verdict {
  if (game['authorUid'] !== uid) return refuse(MESSAGES.gameCreateAuthor);
  const time = game['questionAnswerTimeInSeconds'];
  const questions = game['questions'];
  const fresh =
    game['gameId'] === id &&
    game['state'] === 'INIT' &&
    game['authorScore'] === 0 &&
    game['partnerScore'] === 0 &&
    isEmptyMap(game['authorAnswers']) &&
    isEmptyMap(game['partnerAnswers']) &&
    (game['partnerUid'] ?? null) === null &&
    (game['currentQuestionId'] ?? null) === null &&
    typeof time === 'number' &&
    Number.isInteger(time) &&
    time >= 1 &&
    time <= 300 &&
    Array.isArray(questions) &&
    questions.length >= 1;
  return fresh ? ALLOW : refuse(MESSAGES.gameCreateShape);
}

const AUTHOR_FIELDS = ['authorAnswers'];
const INVITED_FIELDS = ['partnerUid', 'partnerAvatar', 'partnerAnswers'];
const PARTNER_FIELDS = ['partnerAvatar', 'partnerAnswers'];

function changeGame(
  uid: string,
  stored: DocumentData,
  proposed: DocumentData,
  facts: RuleFacts,
): Verdict {
  const author = isAuthor(stored, uid);
  const invited = facts.invitedUids.includes(uid);
  const partner = isPartner(stored, uid);
  if (!author && !invited && !partner) return refuse(MESSAGES.gameDenied);
  const allowed = new Set([
    ...(author ? AUTHOR_FIELDS : []),
    ...(invited ? INVITED_FIELDS : []),
    ...(partner ? PARTNER_FIELDS : []),
  ]);
  for (const field of changedFields(stored, proposed)) {
    if (!allowed.has(field)) {
      return refuse(invited || partner ? MESSAGES.gameInvitedFields : MESSAGES.gameAuthorFields);
    }
    const value = proposed[field];
    switch (field) {
      case 'authorAnswers':
        if (!isAnswersMap(value)) return refuse(MESSAGES.gameAnswersShape, 'invalid-argument');
        break;
      case 'partnerUid':
        if (value !== uid || (stored['partnerUid'] ?? null) !== null) {
          return refuse(MESSAGES.gamePartnerUid);
        }
        // A withdrawn or unanswered invitation gives no game to join.
        if (facts.invitationState !== 'ACCEPTED') return refuse(MESSAGES.gameJoinNotAccepted);
        break;
      case 'partnerAvatar':
        if (value !== null && !isAvatar(value)) {
          return refuse(MESSAGES.gameAvatarShape, 'invalid-argument');
        }
        break;
      case 'partnerAnswers':
        if (proposed['partnerUid'] !== uid) return refuse(MESSAGES.gamePartnerAnswers);
        if (!isAnswersMap(value)) return refuse(MESSAGES.gameAnswersShape, 'invalid-argument');
        break;
    }
  }
  return ALLOW;
}

function createInvitation(
  uid: string,
  id: string,
  invitation: DocumentData,
  facts: RuleFacts,
): Verdict {
  const toUser = invitation['toUser'];
  const valid =
    facts.gameAuthorUid === uid &&
    invitation['authorId'] === uid &&
    invitation['gameId'] === id &&
    facts.actorUsername !== null &&
    invitation['fromUser'] === facts.actorUsername &&
    typeof toUser === 'string' &&
    toUser !== '' &&
    invitation['state'] === 'NEW';
  if (!valid) return refuse(MESSAGES.invitationCreate);
  return toUser === facts.actorUsername ? refuse(MESSAGES.invitationSelf) : ALLOW;
}

const INVITED_ANSWERS = ['ACCEPTED', 'REJECTED'];

function changeInvitation(
  uid: string,
  stored: DocumentData,
  proposed: DocumentData,
  facts: RuleFacts,
): Verdict {
  const onlyState = changedFields(stored, proposed).every((field) => field === 'state');
  const state = proposed['state'];
  if (facts.invitedUids.includes(uid)) {
    if (!onlyState || !INVITED_ANSWERS.includes(state as string)) {
      return refuse(MESSAGES.invitationInvitedFields);
    }
    return isWaitingInvitation(stored['state']) ? ALLOW : refuse(MESSAGES.invitationNotWaiting);
  }
  if (stored['authorId'] !== uid) return refuse(MESSAGES.invitationDenied);
  if (!onlyState) return refuse(MESSAGES.invitationOnce);
  if (state !== 'CANCELLED') return refuse(MESSAGES.invitationAuthorCancelOnly);
  return isWaitingInvitation(stored['state']) ? ALLOW : refuse(MESSAGES.invitationNotWaiting);
}

function isAuthor(game: DocumentData, uid: string): boolean {
  return game['authorUid'] === uid;
}

function isPartner(game: DocumentData, uid: string): boolean {
  return game['partnerUid'] === uid;
}

/** The top-level fields whose values differ, including fields added or removed. */
export function changedFields(before: DocumentData, after: DocumentData): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter(
    (key) =>
      Object.hasOwn(before, key) !== Object.hasOwn(after, key) ||
      !sameJson(before[key], after[key]),
  );
}

function isEmptyMap(value: unknown): boolean {
  return isPlainObject(value) && Object.keys(value).length === 0;
}

function isAnswersMap(value: unknown): boolean {
  return (
    isPlainObject(value) &&
    Object.values(value).every((answer) => answer === null || typeof answer === 'string')
  );
}

const AVATAR_KEYS = ['face', 'gender', 'hair', 'mood'];

function isAvatar(value: unknown): boolean {
  if (!isPlainObject(value)) return false;
  const keys = Object.keys(value).sort();
  return (
    keys.length === AVATAR_KEYS.length &&
    keys.every((key, index) => key === AVATAR_KEYS[index] && typeof value[key] === 'string')
  );
}
