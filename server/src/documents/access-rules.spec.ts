/*
 * Checks the access rules by running `canRead` and `canWrite` over two tables of cases. Each row
 * gives an actor, a path, the documents before and (for writes) after, the facts the storage would
 * have looked up, and the expected outcome. The fixtures build documents and facts that the rules
 * accept, and most refused rows bend one detail, so that the refusal can be traced to that detail.
 * Before a rule sees a row, `parsePath` turns the path into a collection and id, and `asStored`
 * gives the documents their JSON form; `outcome` then reduces the verdict to what the row can
 * state. The tables are built while the module loads, so the constants and arrow helpers they use
 * must be defined above them.
 */
import type { DocumentData } from '@misja/protocol';
import { describe, expect, it } from 'vitest';
import { ANONYMOUS, BACKEND, userActor, type Actor } from '../actor';
import { MESSAGES } from '../messages';
import { newGame } from '../testing/cloud-harness';
import { canRead, canWrite, NO_FACTS, type RuleFacts, type Verdict } from './access-rules';
import { parsePath } from './paths';

/**
 * The rules compare uids by strict equality, so the three account ids must differ from one
 * another. This one is also the document id in the `users/` and `user-profiles/` paths, which is
 * what makes those documents the author's own.
 */
const AUTHOR = 'author-uid';
/**
 * This id gives no rights by itself. The account gets them from a row's data: through
 * `invitedUids` in the facts, or through `partnerUid` in the stored game.
 */
const FRIEND = 'friend-uid';
/**
 * No facts in the tables list this id in `invitedUids`, so it shows what a signed-in account may
 * do without a link to the game. One row stores it as `partnerUid` to make the partner's place
 * already taken.
 */
const STRANGER = 'stranger-uid';
/**
 * The game and its invitation share this id, because the rules pair `games/<id>` with
 * `invitations/<id>`. Rows that need a mismatch between the path and the `gameId` field write
 * 'game-2' in the document instead.
 */
const GAME = 'game-1';

/**
 * The rules look at an actor's `kind` and, for a user, the `uid`. What these actors may do
 * therefore depends on the documents and facts in the row, not on the actor object.
 */
const author = userActor(AUTHOR);
const friend = userActor(FRIEND);
const stranger = userActor(STRANGER);

/**
 * The avatar check wants exactly the keys face, gender, hair and mood, each holding text. It sorts
 * the keys first, so their order here does not matter. The malformed row passes `{ face: 'f1' }`,
 * which fails with one key instead of four.
 */
const avatar = { gender: 'female', face: 'f1', hair: 'h2', mood: 'm3' };
/**
 * The defaults satisfy every check on a user's own record: `uid` matches, `topicName` is built
 * from the same uid, and the pseudonym is valid. For 'author-uid', ten characters long, the
 * pseudonym is 'nick10'. `extra` is spread last, so a row can override a field, or pass undefined
 * to have `asStored` leave it out.
 */
const record = (uid: string, extra: DocumentData = {}): DocumentData => ({
  uid,
  username: `nick${uid.length}`,
  email: 'x@example.com',
  gender: 'female',
  topicName: `user-${uid}`,
  ...extra,
});
/**
 * The unmodified game must pass every condition of `createGame`, as the row where the author
 * creates it expects. That is what gives the refused creation rows their meaning: with `{
 * questionAnswerTimeInSeconds: 301 }` the time is the one thing out of the range 1 to 300, so it
 * must be the cause of the refusal.
 */
const game = (extra: DocumentData = {}) => newGame(GAME, AUTHOR, extra);
/**
 * Here the friend already holds the partner's place, so `isPartner` grants access even with
 * `NO_FACTS`. A partner who is not in `invitedUids` may change the avatar and answers but not
 * `partnerUid`, since that field is in `INVITED_FIELDS` alone.
 */
const joined = (extra: DocumentData = {}) => game({ partnerUid: FRIEND, ...extra });
/**
 * Together with `inviterFacts` this passes `createInvitation`: `authorId` is the game's author,
 * `gameId` is the path's id, `fromUser` is the actor's pseudonym, `toUser` is someone else and the
 * state is 'NEW'. In rows that change an invitation both sides come from this helper, so
 * `changedFields` reports just what the row overrides, for example `state`.
 */
const invitation = (extra: DocumentData = {}): DocumentData => ({
  authorId: AUTHOR,
  gameId: GAME,
  fromUser: 'autor',
  fromUserAvatar: avatar,
  toUser: 'przyjaciel',
  created: '2030-01-01T00:00:00.000Z',
  state: 'NEW',
  ...extra,
});

/**
 * Being invited is enough to read the game and to answer the invitation, but not to join.
 * `invitationState` stays null here, so setting `partnerUid` to the friend's own uid on a game
 * with a free place ends in `gameJoinNotAccepted`.
 */
const invitedFacts: RuleFacts = { ...NO_FACTS, invitedUids: [FRIEND] };
/**
 * Joining needs both facts: the uid among the invited, and an invitation in state 'ACCEPTED'. The
 * malformed avatar row uses these facts too, so that the join itself cannot be the reason for its
 * refusal.
 */
const acceptedFacts: RuleFacts = { ...invitedFacts, invitationState: 'ACCEPTED' };
/**
 * `actorUsername` must stay equal to the `fromUser` of `invitation()`, or every creation row
 * expected to pass would be refused. `gameAuthorUid` also lets the author read the invitation
 * before it exists. `invitedUids` stays empty, which sends `changeInvitation` down the author's
 * branch; an invited uid would be judged by the invited user's rules first.
 */
const inviterFacts: RuleFacts = { ...NO_FACTS, gameAuthorUid: AUTHOR, actorUsername: 'autor' };

/**
 * A plain string cannot equal a refusal object, so a row expecting one outcome cannot pass on the
 * other.
 */
const ALLOWED = 'allowed';
/**
 * A refusal is compared by both code and message. Many refusals share the code
 * 'permission-denied', so the message is what shows which rule made the decision.
 */
type Expected = typeof ALLOWED | { code: string; message: string };
/**
 * The default code matches that of `refuse` in the rules, so a row that names just a message still
 * checks the code. Malformed values state 'invalid-argument' and a pseudonym held by another
 * account states 'already-exists'.
 */
const denied = (message: string, code = 'permission-denied') => ({ code, message });
/**
 * The rules give this answer before they look at the path or documents. The anonymous read of a
 * missing game shows it: a signed-in user is allowed there, yet the anonymous socket gets this
 * refusal.
 */
const signIn = denied(MESSAGES.signInRequired, 'unauthenticated');

/**
 * Drops the `allowed` flag, because `toEqual` would otherwise find a property that `denied` does
 * not build. `{ allowed: false, code, message }` becomes `{ code, message }`, and an allowing
 * verdict becomes 'allowed'.
 */
function outcome(verdict: Verdict): Expected {
  return verdict.allowed ? ALLOWED : { code: verdict.code, message: verdict.message };
}

/**
 * In order: the case's name, the actor, the path, the stored document (null when it does not
 * exist), the facts and the expected outcome. The read test takes its parameters in this same
 * order, so the two must change together.
 */
type ReadCase = [string, Actor, string, DocumentData | null, RuleFacts, Expected];

// One case a line reads as a table.
// prettier-ignore
const readCases: ReadCase[] = [
  ['the owner reads own record', author, `users/${AUTHOR}`, record(AUTHOR), NO_FACTS, ALLOWED],
  ['the owner reads own missing record', author, `users/${AUTHOR}`, null, NO_FACTS, ALLOWED],
  ['another reads a record', stranger, `users/${AUTHOR}`, record(AUTHOR), NO_FACTS, denied(MESSAGES.readDenied)],
  ['another reads a missing record', stranger, `users/${AUTHOR}`, null, NO_FACTS, denied(MESSAGES.readDenied)],
  ['the owner reads own profile', author, `user-profiles/${AUTHOR}`, { uid: AUTHOR }, NO_FACTS, ALLOWED],
  ['the owner reads own missing profile', author, `user-profiles/${AUTHOR}`, null, NO_FACTS, ALLOWED],
  ['another reads a profile', friend, `user-profiles/${AUTHOR}`, { uid: AUTHOR }, invitedFacts, denied(MESSAGES.readDenied)],
  ['the author reads the game', author, `games/${GAME}`, game(), NO_FACTS, ALLOWED],
  ['the partner reads the game', friend, `games/${GAME}`, joined(), NO_FACTS, ALLOWED],
  ['the invited user reads the game', friend, `games/${GAME}`, game(), invitedFacts, ALLOWED],
  ['a stranger reads the game', stranger, `games/${GAME}`, game(), invitedFacts, denied(MESSAGES.gameDenied)],
  ['anyone signed in reads a missing game', stranger, `games/${GAME}`, null, NO_FACTS, ALLOWED],
  ['the author reads the invitation', author, `invitations/${GAME}`, invitation(), NO_FACTS, ALLOWED],
  ['the invited user reads the invitation', friend, `invitations/${GAME}`, invitation(), invitedFacts, ALLOWED],
  ['a stranger reads the invitation', stranger, `invitations/${GAME}`, invitation(), invitedFacts, denied(MESSAGES.invitationDenied)],
  ['the game author reads the missing invitation', author, `invitations/${GAME}`, null, inviterFacts, ALLOWED],
  ['another reads a missing invitation', stranger, `invitations/${GAME}`, null, inviterFacts, denied(MESSAGES.invitationDenied)],
  ['anyone reads a missing invitation of a missing game', author, `invitations/${GAME}`, null, NO_FACTS, denied(MESSAGES.invitationDenied)],
  ['an anonymous socket reads a record', ANONYMOUS, `users/${AUTHOR}`, record(AUTHOR), NO_FACTS, signIn],
  ['an anonymous socket reads a game', ANONYMOUS, `games/${GAME}`, null, NO_FACTS, signIn],
  ['the back end reads a record', BACKEND, `users/${AUTHOR}`, record(AUTHOR), NO_FACTS, ALLOWED],
  ['the back end reads an invitation', BACKEND, `invitations/${GAME}`, invitation(), NO_FACTS, ALLOWED],
];

/**
 * The stored document comes before the proposed one. Null in the first place means a creation and
 * null in the second a removal. Both have the same type, so the compiler will not notice if they
 * are swapped. Generated rows annotate their callback with this type so that they are checked as
 * tuples.
 */
type WriteCase = [
  string,
  Actor,
  string,
  DocumentData | null,
  DocumentData | null,
  RuleFacts,
  Expected,
];

// prettier-ignore
const writeCases: WriteCase[] = [
  // users/<uid>
  ['the owner creates own record', author, `users/${AUTHOR}`, null, record(AUTHOR), NO_FACTS, ALLOWED],
  ['the owner replaces own record', author, `users/${AUTHOR}`, record(AUTHOR), record(AUTHOR, { gender: 'male' }), NO_FACTS, ALLOWED],
  ['the owner keeps own pseudonym', author, `users/${AUTHOR}`, record(AUTHOR), record(AUTHOR), { ...NO_FACTS, usernameHolder: AUTHOR }, ALLOWED],
  ['someone writes another record', stranger, `users/${AUTHOR}`, null, record(AUTHOR), NO_FACTS, denied(MESSAGES.userRecordNotOwn)],
  ['the owner writes another uid', author, `users/${AUTHOR}`, null, record(AUTHOR, { uid: FRIEND }), NO_FACTS, denied(MESSAGES.userRecordUid)],
  ['the owner leaves out the uid', author, `users/${AUTHOR}`, null, record(AUTHOR, { uid: undefined }), NO_FACTS, denied(MESSAGES.userRecordUid)],
  ['the owner writes another topic', author, `users/${AUTHOR}`, null, record(AUTHOR, { topicName: `user-${FRIEND}` }), NO_FACTS, denied(MESSAGES.userRecordTopic)],
  ['the owner writes no pseudonym', author, `users/${AUTHOR}`, null, record(AUTHOR, { username: '  ' }), NO_FACTS, denied(MESSAGES.usernameInvalid, 'invalid-argument')],
  ['the owner writes an upper-case pseudonym', author, `users/${AUTHOR}`, null, record(AUTHOR, { username: 'Ola1' }), NO_FACTS, denied(MESSAGES.usernameInvalid, 'invalid-argument')],
  ['the owner writes a pseudonym with a trailing space', author, `users/${AUTHOR}`, null, record(AUTHOR, { username: 'ola1 ' }), NO_FACTS, denied(MESSAGES.usernameInvalid, 'invalid-argument')],
  ['the owner writes a pseudonym with a Cyrillic letter', author, `users/${AUTHOR}`, null, record(AUTHOR, { username: '\u043ela1' }), NO_FACTS, denied(MESSAGES.usernameInvalid, 'invalid-argument')],
  ['the owner writes a pseudonym with a zero-width space', author, `users/${AUTHOR}`, null, record(AUTHOR, { username: 'ola1\u200b' }), NO_FACTS, denied(MESSAGES.usernameInvalid, 'invalid-argument')],
  ['the owner writes a pseudonym that is not text', author, `users/${AUTHOR}`, null, record(AUTHOR, { username: 1234 }), NO_FACTS, denied(MESSAGES.usernameInvalid, 'invalid-argument')],
  ['the owner takes a held pseudonym', author, `users/${AUTHOR}`, null, record(AUTHOR), { ...NO_FACTS, usernameHolder: FRIEND }, denied(MESSAGES.usernameTaken, 'already-exists')],
  ['the owner removes own record', author, `users/${AUTHOR}`, record(AUTHOR), null, NO_FACTS, denied(MESSAGES.deleteDenied)],
  // user-profiles/<uid>
  ['the owner creates own profile', author, `user-profiles/${AUTHOR}`, null, { uid: AUTHOR, username: 'a', avatar }, NO_FACTS, ALLOWED],
  ['the owner updates own achievements', author, `user-profiles/${AUTHOR}`, { uid: AUTHOR }, { uid: AUTHOR, achievements: { 'QUIZ-1': '7' } }, NO_FACTS, ALLOWED],
  ['someone writes another profile', friend, `user-profiles/${AUTHOR}`, { uid: AUTHOR }, { uid: AUTHOR, avatar }, NO_FACTS, denied(MESSAGES.profileNotOwn)],
  ['the owner changes the profile uid', author, `user-profiles/${AUTHOR}`, { uid: AUTHOR }, { uid: FRIEND }, NO_FACTS, denied(MESSAGES.profileUid)],
  ['the owner creates a profile without uid', author, `user-profiles/${AUTHOR}`, null, { username: 'a' }, NO_FACTS, denied(MESSAGES.profileUid)],
  // games/<gameId>: creation
  ['the author creates the game', author, `games/${GAME}`, null, game(), NO_FACTS, ALLOWED],
  ['the author creates a game with 1 s a question', author, `games/${GAME}`, null, game({ questionAnswerTimeInSeconds: 1 }), NO_FACTS, ALLOWED],
  ['the author creates a game with 300 s a question', author, `games/${GAME}`, null, game({ questionAnswerTimeInSeconds: 300 }), NO_FACTS, ALLOWED],
  ['someone creates a game for another author', stranger, `games/${GAME}`, null, game(), NO_FACTS, denied(MESSAGES.gameCreateAuthor)],
  ...(
    [
      ['state "ANSWERING"', { state: 'ANSWERING' }],
      ['another gameId', { gameId: 'game-2' }],
      ['a score', { authorScore: 1 }],
      ['a partner score', { partnerScore: 2 }],
      ['answers', { authorAnswers: { 'q:1': 'a:1' } }],
      ['partner answers', { partnerAnswers: { 'q:1': null } }],
      ['no answers map', { authorAnswers: undefined }],
      ['a partner', { partnerUid: FRIEND }],
      ['an open question', { currentQuestionId: 'q:1' }],
      ['0 s a question', { questionAnswerTimeInSeconds: 0 }],
      ['301 s a question', { questionAnswerTimeInSeconds: 301 }],
      ['1.5 s a question', { questionAnswerTimeInSeconds: 1.5 }],
      ['a text time', { questionAnswerTimeInSeconds: '30' }],
      ['no questions', { questions: [] }],
      ['questions that are no list', { questions: { 'q:1': {} } }],
    ] as Array<[string, DocumentData]>
  ).map(
    ([what, extra]): WriteCase => [
      `the author creates a game with ${what}`,
      author,
      `games/${GAME}`,
      null,
      game(extra),
      NO_FACTS,
      denied(MESSAGES.gameCreateShape),
    ],
  ),
  // games/<gameId>: the author afterwards
  ['the author writes own answers', author, `games/${GAME}`, game(), game({ authorAnswers: { 'q:1': 'a:1', 'q:2': null } }), NO_FACTS, ALLOWED],
  ['the author replaces the game unchanged', author, `games/${GAME}`, game(), game(), NO_FACTS, ALLOWED],
  ['the author writes malformed answers', author, `games/${GAME}`, game(), game({ authorAnswers: { 'q:1': 5 } }), NO_FACTS, denied(MESSAGES.gameAnswersShape, 'invalid-argument')],
  ['the author moves the state', author, `games/${GAME}`, game(), game({ state: 'ANSWERING' }), NO_FACTS, denied(MESSAGES.gameAuthorFields)],
  ['the author opens a question', author, `games/${GAME}`, game(), game({ currentQuestionId: 'q:1' }), NO_FACTS, denied(MESSAGES.gameAuthorFields)],
  ['the author sets own score', author, `games/${GAME}`, game(), game({ authorScore: 1 }), NO_FACTS, denied(MESSAGES.gameAuthorFields)],
  ['the author writes partner answers', author, `games/${GAME}`, joined(), joined({ partnerAnswers: { 'q:1': 'a:1' } }), NO_FACTS, denied(MESSAGES.gameAuthorFields)],
  ['the author sets the partner', author, `games/${GAME}`, game(), game({ partnerUid: FRIEND }), NO_FACTS, denied(MESSAGES.gameAuthorFields)],
  ['the author removes a field', author, `games/${GAME}`, game(), game({ title: undefined }), NO_FACTS, denied(MESSAGES.gameAuthorFields)],
  // games/<gameId>: the invited user and the partner
  ['the invited user joins', friend, `games/${GAME}`, game(), game({ partnerUid: FRIEND, partnerAvatar: avatar }), acceptedFacts, ALLOWED],
  ['the invited user joins without an avatar', friend, `games/${GAME}`, game(), game({ partnerUid: FRIEND, partnerAvatar: null }), acceptedFacts, ALLOWED],
  ['the invited user joins and answers at once', friend, `games/${GAME}`, game(), game({ partnerUid: FRIEND, partnerAnswers: { 'q:1': 'a:2' } }), acceptedFacts, ALLOWED],
  ['the partner writes own answers', friend, `games/${GAME}`, joined(), joined({ partnerAnswers: { 'q:1': null } }), invitedFacts, ALLOWED],
  ['the partner changes own avatar', friend, `games/${GAME}`, joined(), joined({ partnerAvatar: avatar }), NO_FACTS, ALLOWED],
  ...(['NEW', 'SENT', 'CANCELLED', 'REJECTED', null] as const).map(
    (state): WriteCase => [
      `the invited user joins while the invitation is ${state ?? 'missing'}`,
      friend,
      `games/${GAME}`,
      game(),
      game({ partnerUid: FRIEND, partnerAvatar: avatar }),
      { ...invitedFacts, invitationState: state },
      denied(MESSAGES.gameJoinNotAccepted),
    ],
  ),
  ['the invited user answers before joining', friend, `games/${GAME}`, game(), game({ partnerAnswers: { 'q:1': 'a:1' } }), invitedFacts, denied(MESSAGES.gamePartnerAnswers)],
  ['the invited user sets another partner', friend, `games/${GAME}`, game(), game({ partnerUid: STRANGER }), invitedFacts, denied(MESSAGES.gamePartnerUid)],
  ['the invited user takes a taken place', friend, `games/${GAME}`, game({ partnerUid: STRANGER }), game({ partnerUid: FRIEND }), invitedFacts, denied(MESSAGES.gamePartnerUid)],
  ['the invited user writes a malformed avatar', friend, `games/${GAME}`, game(), game({ partnerUid: FRIEND, partnerAvatar: { face: 'f1' } }), acceptedFacts, denied(MESSAGES.gameAvatarShape, 'invalid-argument')],
  ['the partner writes the author answers', friend, `games/${GAME}`, joined(), joined({ authorAnswers: { 'q:1': 'a:1' } }), invitedFacts, denied(MESSAGES.gameInvitedFields)],
  ['the partner moves the state', friend, `games/${GAME}`, joined(), joined({ state: 'SUMMARY' }), invitedFacts, denied(MESSAGES.gameInvitedFields)],
  ['the partner sets own score', friend, `games/${GAME}`, joined(), joined({ partnerScore: 3 }), invitedFacts, denied(MESSAGES.gameInvitedFields)],
  ['a stranger joins', stranger, `games/${GAME}`, game(), game({ partnerUid: STRANGER }), invitedFacts, denied(MESSAGES.gameDenied)],
  ['a stranger writes answers', stranger, `games/${GAME}`, game(), game({ authorAnswers: { 'q:1': 'a:1' } }), NO_FACTS, denied(MESSAGES.gameDenied)],
  ['the author removes the game', author, `games/${GAME}`, game(), null, NO_FACTS, denied(MESSAGES.deleteDenied)],
  ['the back end moves the state and scores', BACKEND, `games/${GAME}`, joined(), joined({ state: 'ANSWERING', currentQuestionId: 'q:1', authorScore: 1 }), NO_FACTS, ALLOWED],
  // invitations/<gameId>
  ['the game author invites', author, `invitations/${GAME}`, null, invitation(), inviterFacts, ALLOWED],
  ['someone invites to a game not theirs', stranger, `invitations/${GAME}`, null, invitation({ authorId: STRANGER }), { ...inviterFacts, actorUsername: 'obcy' }, denied(MESSAGES.invitationCreate)],
  ['the author invites to a missing game', author, `invitations/${GAME}`, null, invitation(), { ...inviterFacts, gameAuthorUid: null }, denied(MESSAGES.invitationCreate)],
  ...(
    [
      ['another authorId', { authorId: FRIEND }],
      ['another gameId', { gameId: 'game-2' }],
      ['another pseudonym', { fromUser: 'ktos' }],
      ['no invited pseudonym', { toUser: '' }],
      ['state "SENT"', { state: 'SENT' }],
      ['state "ACCEPTED"', { state: 'ACCEPTED' }],
    ] as Array<[string, DocumentData]>
  ).map(
    ([what, extra]): WriteCase => [
      `the author invites with ${what}`,
      author,
      `invitations/${GAME}`,
      null,
      invitation(extra),
      inviterFacts,
      denied(MESSAGES.invitationCreate),
    ],
  ),
  ['the author without a user record invites', author, `invitations/${GAME}`, null, invitation(), { ...inviterFacts, actorUsername: null }, denied(MESSAGES.invitationCreate)],
  ['the author writes the invitation again', author, `invitations/${GAME}`, invitation(), invitation({ toUser: 'ktos' }), inviterFacts, denied(MESSAGES.invitationOnce)],
  ['the author invites themselves', author, `invitations/${GAME}`, null, invitation({ toUser: 'autor' }), inviterFacts, denied(MESSAGES.invitationSelf)],
  ['the author accepts own invitation', author, `invitations/${GAME}`, invitation({ state: 'SENT' }), invitation({ state: 'ACCEPTED' }), inviterFacts, denied(MESSAGES.invitationAuthorCancelOnly)],
  ['the author cancels a new invitation', author, `invitations/${GAME}`, invitation({ state: 'NEW' }), invitation({ state: 'CANCELLED' }), inviterFacts, ALLOWED],
  ['the author cancels a sent invitation', author, `invitations/${GAME}`, invitation({ state: 'SENT' }), invitation({ state: 'CANCELLED' }), inviterFacts, ALLOWED],
  ...(['ACCEPTED', 'REJECTED', 'REJECTED_ERROR', 'REJECTED_USER_NOT_FOUND', 'CANCELLED'] as const).map(
    (state): WriteCase => [
      `the author cancels an invitation already ${state}`,
      author,
      `invitations/${GAME}`,
      invitation({ state }),
      invitation({ state: 'CANCELLED' }),
      inviterFacts,
      denied(MESSAGES.invitationNotWaiting),
    ],
  ),
  ['the author cancels and renames', author, `invitations/${GAME}`, invitation({ state: 'SENT' }), invitation({ state: 'CANCELLED', toUser: 'ktos' }), inviterFacts, denied(MESSAGES.invitationOnce)],
  ['the invited user cancels', friend, `invitations/${GAME}`, invitation({ state: 'SENT' }), invitation({ state: 'CANCELLED' }), invitedFacts, denied(MESSAGES.invitationInvitedFields)],
  ['a stranger cancels', stranger, `invitations/${GAME}`, invitation({ state: 'SENT' }), invitation({ state: 'CANCELLED' }), NO_FACTS, denied(MESSAGES.invitationDenied)],
  ...(['ACCEPTED', 'REJECTED'] as const).flatMap((answer) =>
    (['CANCELLED', 'ACCEPTED', 'REJECTED', 'REJECTED_ERROR', 'REJECTED_USER_NOT_FOUND'] as const).map(
      (state): WriteCase => [
        `the invited user writes "${answer}" on an invitation already ${state}`,
        friend,
        `invitations/${GAME}`,
        invitation({ state }),
        invitation({ state: answer }),
        invitedFacts,
        denied(MESSAGES.invitationNotWaiting),
      ],
    ),
  ),
  ['the invited user accepts', friend, `invitations/${GAME}`, invitation({ state: 'SENT' }), invitation({ state: 'ACCEPTED' }), invitedFacts, ALLOWED],
  ['the invited user rejects', friend, `invitations/${GAME}`, invitation({ state: 'SENT' }), invitation({ state: 'REJECTED' }), invitedFacts, ALLOWED],
  ['the invited user accepts a new invitation', friend, `invitations/${GAME}`, invitation({ state: 'NEW' }), invitation({ state: 'ACCEPTED' }), invitedFacts, ALLOWED],
  ['the invited user sets "SENT"', friend, `invitations/${GAME}`, invitation({ state: 'NEW' }), invitation({ state: 'SENT' }), invitedFacts, denied(MESSAGES.invitationInvitedFields)],
  ['the invited user sets "REJECTED_ERROR"', friend, `invitations/${GAME}`, invitation({ state: 'SENT' }), invitation({ state: 'REJECTED_ERROR' }), invitedFacts, denied(MESSAGES.invitationInvitedFields)],
  ['the invited user accepts and renames', friend, `invitations/${GAME}`, invitation({ state: 'SENT' }), invitation({ state: 'ACCEPTED', toUser: 'ktos' }), invitedFacts, denied(MESSAGES.invitationInvitedFields)],
  ['a stranger accepts', stranger, `invitations/${GAME}`, invitation({ state: 'SENT' }), invitation({ state: 'ACCEPTED' }), invitedFacts, denied(MESSAGES.invitationDenied)],
  ['the invited user removes the invitation', friend, `invitations/${GAME}`, invitation(), null, invitedFacts, denied(MESSAGES.deleteDenied)],
  ['the back end sets "SENT"', BACKEND, `invitations/${GAME}`, invitation(), invitation({ state: 'SENT' }), NO_FACTS, ALLOWED],
  ['the back end removes a record', BACKEND, `users/${AUTHOR}`, record(AUTHOR), null, NO_FACTS, ALLOWED],
  // anonymous
  ['an anonymous socket writes a record', ANONYMOUS, `users/${AUTHOR}`, null, record(AUTHOR), NO_FACTS, signIn],
  ['an anonymous socket creates a game', ANONYMOUS, `games/${GAME}`, null, game(), NO_FACTS, signIn],
];

/** JSON drops fields whose value is undefined; the cases use that to leave fields out. */
function asStored(document: DocumentData | null): DocumentData | null {
  // `changedFields` uses `Object.hasOwn`, which counts a key holding undefined as present. After
  // the round trip `game({ title: undefined })` has no `title` key, so the field counts as removed
  // and the author is refused. Null values survive, which the rows with `{ 'q:1': null }` answers
  // rely on.
  return document === null ? null : (JSON.parse(JSON.stringify(document)) as DocumentData);
}

// The facts come straight from each row, so no storage is involved and `factQueries` plays no
// part. The rules only read their arguments, so the rows can share fixtures and do not depend on
// their order.
describe('access rules', () => {
  // `it.each` spreads each tuple over the parameters, and the `%s` in the title takes the first
  // one, the name. That is why the name is a parameter although the body does not use it.
  it.each(readCases)('read: %s', (_name, actor, path, stored, facts, expected) => {
    expect(outcome(canRead(actor, parsePath(path), asStored(stored), facts))).toEqual(expected);
  });

  // One row traced: the author cancels an invitation in state 'SENT'. The changed fields are just
  // `state`, the author is not among the invited, `authorId` matches, the new state is 'CANCELLED'
  // and the stored one is still waiting, so the write is allowed. With 'ACCEPTED' stored, the last
  // check gives `invitationNotWaiting` instead.
  it.each(writeCases)('write: %s', (_name, actor, path, stored, proposed, facts, expected) => {
    // Each side is converted separately, so the stored and proposed documents share no objects,
    // even where a row reuses the same avatar. The row that replaces the game unchanged thus
    // passes because the contents are equal, not because the objects are the same.
    const verdict = canWrite(actor, parsePath(path), asStored(stored), asStored(proposed), facts);
    expect(outcome(verdict)).toEqual(expected);
  });
});
