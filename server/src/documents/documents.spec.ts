/*
 * Exercises the document events end to end, with socket clients talking to one cloud that is
 * started for the whole run. Three registered players and one anonymous socket are shared by the
 * tests, so what a test writes to a player's own record or profile is still there for later ones;
 * games are kept apart by fresh ids. Results are checked in up to three places: the answer on the
 * wire, the stored document read back as the back end, and the snapshots gathered in an Inbox.
 * Where a test asserts that nothing more arrived, it awaits settle before it counts.
 */
import { MAX_DOCUMENT_BYTES, type DocSnapshotPayload, type DocumentData } from '@misja/protocol';
import type { Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKEND } from '../actor';
import { MESSAGES } from '../messages';
import {
  connect,
  Inbox,
  newGame,
  registeredUser,
  request,
  settle,
  signUp,
  startCloud,
  type RunningCloud,
  type TestUser,
} from '../testing/cloud-harness';
import type { DocumentChange } from './document-storage';

type Player = TestUser & { socket: Socket };

/**
 * Filled once by beforeAll. A test must leave these shared sockets connected; one that needs a
 * connection with its own snapshots opens another and disconnects it itself.
 */
let running: RunningCloud;
let author: Player;
let friend: Player;
let stranger: Player;
let anonymous: Socket;
let gameCount = 0;

beforeAll(async () => {
  // The back end starts a joined game only after a long while, so it never writes mid-test.
  running = await startCloud({ gameStartDelayMs: 600_000 });
  // Promise.all gives its results in the order of the array, whichever registration finishes
  // first, so each name keeps one player for the whole run.
  [author, friend, stranger] = await Promise.all([
    registeredUser(running.url),
    registeredUser(running.url),
    registeredUser(running.url),
  ]);
  anonymous = await connect(running.url);
});

afterAll(async () => {
  for (const socket of [author.socket, friend.socket, stranger.socket, anonymous]) {
    socket.disconnect();
  }
  await running.stop();
});

const documents = () => running.cloud.documents;
/**
 * Ids run game-1, game-2 and so on across all tests, so none meets a game left by an earlier one.
 * Each call gives a new id: a test has to keep the result if it needs the same game twice.
 */
const nextGameId = () => `game-${++gameCount}`;

/**
 * Reads as the back end, so the result does not depend on what the player under test may see. A
 * missing document gives undefined, because get then leaves data out.
 */
async function stored(path: string): Promise<DocumentData | undefined> {
  return (await documents().get(BACKEND, path)).data;
}

describe('document operations', () => {
  it('sets, gets and updates a document, top-level fields replacing whole values', async () => {
    const path = `user-profiles/${author.uid}`;
    const profile = {
      uid: author.uid,
      username: author.username,
      avatar: { gender: 'female', face: 'f1', hair: 'h1', mood: 'm1' },
      achievements: { 'QUIZ-1': '9', 'QUIZ-2': '8' },
    };
    expect(await request(author.socket, 'doc:set', { path, data: profile })).toEqual({ ok: true });
    expect(await request(author.socket, 'doc:get', { path })).toEqual({
      ok: true,
      exists: true,
      data: profile,
    });
    // An update merges one level deep. Achievements becomes just QUIZ-3, so QUIZ-1 and QUIZ-2 are
    // gone, while avatar, which the fields do not name, keeps its stored value.
    const fields = { achievements: { 'QUIZ-3': '7' } };
    expect(await request(author.socket, 'doc:update', { path, fields })).toEqual({ ok: true });
    expect(await stored(path)).toEqual({ ...profile, achievements: { 'QUIZ-3': '7' } });
  });

  it('answers a missing document with exists false and no data', async () => {
    // The rules have to allow this read of a game that does not exist; otherwise the answer would
    // be a refusal instead of exists false.
    expect(await request(author.socket, 'doc:get', { path: `games/${nextGameId()}` })).toEqual({
      ok: true,
      exists: false,
    });
  });

  it('fails an update of a missing document with not-found and writes nothing', async () => {
    const path = `games/${nextGameId()}`;
    // The store runs the update's proposal before it asks the write rules, so a missing document
    // answers not-found before any rule about games is consulted.
    const answer = await request(author.socket, 'doc:update', {
      path,
      fields: { authorAnswers: {} },
    });
    expect(answer).toEqual({
      ok: false,
      error: { code: 'not-found', message: MESSAGES.documentNotFound },
    });
    expect(await stored(path)).toBeUndefined();
  });

  it('replaces a top-level server timestamp with the current time, on set and on update', async () => {
    const path = `user-profiles/${friend.uid}`;
    const before = Date.now();
    await request(friend.socket, 'doc:set', {
      path,
      data: {
        uid: friend.uid,
        seen: { $serverTimestamp: true },
        nested: { at: { $serverTimestamp: true } },
      },
    });
    const first = await stored(path);
    // The stamp comes from the storage engine's clock, while before was taken in this process, so
    // the two may differ slightly. With before at 1000, a stamp of 999 still passes and 998 fails.
    expect(Date.parse(first!['seen'] as string)).toBeGreaterThanOrEqual(before - 1);
    // This is the exact form that toISOString gives: three digits of milliseconds and a closing Z.
    expect(first!['seen']).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // resolveServerTimestamps looks only at the direct values of the document, so a marker one
    // level down is stored as it was sent.
    expect(first!['nested']).toEqual({ at: { $serverTimestamp: true } });
    await request(friend.socket, 'doc:update', {
      path,
      fields: { later: { $serverTimestamp: true } },
    });
    expect((await stored(path))!['later']).toMatch(/^\d{4}-\d\d-\d\dT/);
  });

  it.each([
    ['no collection', 'abc'],
    ['an unknown collection', 'players/abc'],
    ['a nested path', `users/abc/more`],
    ['an empty id', 'users/'],
    ['a dot in the id', 'users/a.b'],
    ['an id of 129 characters', `users/${'a'.repeat(129)}`],
    ['a leading slash', '/users/abc'],
  ])('refuses %s as invalid-argument', async (_case, path) => {
    // Each of these events takes a path alone and parses it before doing anything else. That is
    // why even doc:unlisten fails here, although removing a listen that does not exist would
    // otherwise answer ok.
    for (const event of ['doc:get', 'doc:listen', 'doc:unlisten']) {
      expect(await request(author.socket, event, { path })).toEqual({
        ok: false,
        error: { code: 'invalid-argument', message: MESSAGES.pathInvalid },
      });
    }
    // An empty object is an acceptable document, so the path is the only thing left to refuse.
    expect(await request(author.socket, 'doc:set', { path, data: {} })).toMatchObject({
      ok: false,
      error: { code: 'invalid-argument' },
    });
  });

  it('takes an id of 128 characters', async () => {
    // The upper edge of the length: 128 characters pass here, and the 129 in the table above are
    // refused.
    const path = `games/${'g'.repeat(128)}`;
    expect(await request(author.socket, 'doc:get', { path })).toEqual({ ok: true, exists: false });
  });

  it('refuses a document over 256 KiB, also one that an update would make too large', async () => {
    const path = `user-profiles/${stranger.uid}`;
    // The notes alone take up the whole limit, at one byte for each x, so the uid, the keys and
    // the quotes around them push the JSON text over it.
    const big = { uid: stranger.uid, notes: 'x'.repeat(MAX_DOCUMENT_BYTES) };
    const tooLarge = {
      ok: false,
      error: { code: 'invalid-argument', message: MESSAGES.documentTooLarge },
    };
    expect(await request(stranger.socket, 'doc:set', { path, data: big })).toEqual(tooLarge);
    // With a limit of 256 KiB, each half is 131072 bytes. One half with its uid fits; two halves
    // fill the limit by themselves, and the keys and quotes exceed it. The fields of the update
    // are small enough on their own, so this passes only if the merged document is measured.
    const half = 'x'.repeat(MAX_DOCUMENT_BYTES / 2);
    const base = { uid: stranger.uid, first: half };
    expect(await request(stranger.socket, 'doc:set', { path, data: base })).toEqual({ ok: true });
    expect(
      await request(stranger.socket, 'doc:update', { path, fields: { second: half } }),
    ).toEqual(tooLarge);
    // The size is checked before anything is put, so the document still has its first half and no
    // second.
    expect(await stored(path)).toEqual(base);
  });

  it('refuses a document that is no object', async () => {
    // The request envelope accepts any of these as data. The refusal comes from checkDocument,
    // whose first step is to demand a plain object at the top.
    for (const data of [null, [1, 2], 'tekst', 7]) {
      const answer = await request(author.socket, 'doc:set', {
        path: `user-profiles/${author.uid}`,
        data,
      });
      expect(answer).toEqual({
        ok: false,
        error: { code: 'invalid-argument', message: MESSAGES.documentNotObject },
      });
    }
  });
});

/**
 * These names are also the keys of the sockets map in the test below, which picks the sending
 * socket by them.
 */
type Role = 'author' | 'friend' | 'stranger' | 'anonymous';

/**
 * One row of the rules table: a request and its outcome. Path, seed and payload are functions
 * because the table is built while the tests are being collected, before beforeAll has registered
 * the players whose uids they need.
 */
interface RuleCase {
  name: string;
  as: Role;
  event: 'doc:get' | 'doc:set' | 'doc:update' | 'doc:listen';
  /** The document's path, from the players and a fresh game id. */
  path: (ids: Ids) => string;
  /** What is stored before the request, written by the back end. */
  seed?: (ids: Ids) => Record<string, DocumentData>;
  /** Whether the back end invited the friend to the fresh game. */
  invited?: boolean;
  /**
   * Every row with doc:set or doc:update must have one, as the test reads it without a check; it
   * is sent as data for the first and as fields for the second. Rows that read or listen leave it
   * out.
   */
  payload?: (ids: Ids) => DocumentData;
  /**
   * Either ok or the code of the error answer. Anything but ok also makes the test demand that the
   * stored document and its watcher saw no change.
   */
  expected: 'ok' | 'permission-denied' | 'unauthenticated' | 'already-exists' | 'invalid-argument';
}

/**
 * Both uids and usernames are needed: paths and ownership fields such as authorId go by uid, while
 * fromUser and toUser in an invitation hold usernames.
 */
interface Ids {
  game: string;
  author: string;
  friend: string;
  stranger: string;
  authorName: string;
  friendName: string;
}

/**
 * The spread comes last, so extra can replace any of the defaults. The topic must belong to the
 * same uid: a row below shows that an owner who writes another player's topic is refused.
 */
const userRecord = (uid: string, username: string, extra: DocumentData = {}) => ({
  uid,
  username,
  email: `${username}@example.com`,
  gender: 'male',
  topicName: `user-${uid}`,
  ...extra,
});
const gameOf = (ids: Ids, extra: DocumentData = {}) => newGame(ids.game, ids.author, extra);
/**
 * The marker in created is sent as a client would send it, and the store puts the time in its
 * place. Rows replace single fields through extra, such as state, to turn an acceptable invitation
 * into one that must be refused.
 */
const invitationOf = (ids: Ids, extra: DocumentData = {}) => ({
  authorId: ids.author,
  gameId: ids.game,
  fromUser: ids.authorName,
  fromUserAvatar: null,
  toUser: ids.friendName,
  created: { $serverTimestamp: true },
  state: 'NEW',
  ...extra,
});
/**
 * Takes its arguments in two steps: the extra fields while the table is built, the ids when the
 * test runs. A row whose extra fields themselves need an id wraps it, as in (ids) => withGame({
 * partnerUid: ids.friend })(ids).
 */
const withGame =
  (extra: DocumentData = {}) =>
  (ids: Ids) => ({
    [`games/${ids.game}`]: gameOf(ids, extra),
  });
/**
 * The game is listed before the invitation, and the test stores the entries in that order. Extra
 * applies to the invitation only: withInvitation({ state: 'SENT' }) stores SENT instead of the
 * default NEW and leaves the game as it is.
 */
const withInvitation =
  (extra: DocumentData = {}) =>
  (ids: Ids) => ({
    [`games/${ids.game}`]: gameOf(ids),
    [`invitations/${ids.game}`]: invitationOf(ids, {
      created: '2030-01-01T00:00:00.000Z',
      ...extra,
    }),
  });
const game = (ids: Ids) => `games/${ids.game}`;
/**
 * An invitation has the same id as its game, so game-7 gives games/game-7 and invitations/game-7.
 */
const invitation = (ids: Ids) => `invitations/${ids.game}`;

// One case a line reads as a table.
// prettier-ignore
const ruleCases: RuleCase[] = [
  { name: 'the owner reads own record', as: 'author', event: 'doc:get', path: (ids) => `users/${ids.author}`, expected: 'ok' },
  { name: 'another reads a record', as: 'stranger', event: 'doc:get', path: (ids) => `users/${ids.author}`, expected: 'permission-denied' },
  { name: 'another listens to a record', as: 'friend', event: 'doc:listen', path: (ids) => `users/${ids.author}`, expected: 'permission-denied' },
  { name: 'an anonymous socket reads a record', as: 'anonymous', event: 'doc:get', path: (ids) => `users/${ids.author}`, expected: 'unauthenticated' },
  { name: 'the owner replaces own record', as: 'author', event: 'doc:set', path: (ids) => `users/${ids.author}`, payload: (ids) => userRecord(ids.author, ids.authorName), expected: 'ok' },
  { name: 'someone writes another record', as: 'stranger', event: 'doc:set', path: (ids) => `users/${ids.author}`, payload: (ids) => userRecord(ids.author, 'przejety'), expected: 'permission-denied' },
  { name: 'the owner writes a wrong topic', as: 'author', event: 'doc:update', path: (ids) => `users/${ids.author}`, payload: (ids) => ({ topicName: `user-${ids.friend}` }), expected: 'permission-denied' },
  { name: 'the owner takes a held pseudonym', as: 'author', event: 'doc:update', path: (ids) => `users/${ids.author}`, payload: (ids) => ({ username: ids.friendName }), expected: 'already-exists' },
  { name: 'the owner reads own profile', as: 'author', event: 'doc:get', path: (ids) => `user-profiles/${ids.author}`, expected: 'ok' },
  { name: 'another reads a profile', as: 'friend', event: 'doc:get', path: (ids) => `user-profiles/${ids.author}`, expected: 'permission-denied' },
  { name: 'another writes a profile', as: 'friend', event: 'doc:set', path: (ids) => `user-profiles/${ids.author}`, payload: (ids) => ({ uid: ids.author }), expected: 'permission-denied' },
  { name: 'the owner hands the profile to another uid', as: 'author', event: 'doc:set', path: (ids) => `user-profiles/${ids.author}`, payload: (ids) => ({ uid: ids.friend }), expected: 'permission-denied' },
  { name: 'the author creates a game', as: 'author', event: 'doc:set', path: game, payload: (ids) => gameOf(ids), expected: 'ok' },
  { name: 'someone creates a game for another', as: 'stranger', event: 'doc:set', path: game, payload: (ids) => gameOf(ids), expected: 'permission-denied' },
  { name: 'the author creates a running game', as: 'author', event: 'doc:set', path: game, payload: (ids) => gameOf(ids, { state: 'ANSWERING' }), expected: 'permission-denied' },
  { name: 'the author reads the game', as: 'author', event: 'doc:get', path: game, seed: withGame(), expected: 'ok' },
  { name: 'the invited user listens to the game', as: 'friend', event: 'doc:listen', path: game, seed: withGame(), invited: true, expected: 'ok' },
  { name: 'a stranger reads the game', as: 'stranger', event: 'doc:get', path: game, seed: withGame(), invited: true, expected: 'permission-denied' },
  { name: 'a user not yet invited reads the game', as: 'friend', event: 'doc:get', path: game, seed: withGame(), expected: 'permission-denied' },
  { name: 'the author writes own answers', as: 'author', event: 'doc:update', path: game, seed: withGame(), payload: () => ({ authorAnswers: { 'q:1': 'a:1' } }), expected: 'ok' },
  { name: 'the author moves the state', as: 'author', event: 'doc:update', path: game, seed: withGame(), payload: () => ({ state: 'ANSWERING' }), expected: 'permission-denied' },
  { name: 'the author sets own score', as: 'author', event: 'doc:update', path: game, seed: withGame(), payload: () => ({ authorScore: 1 }), expected: 'permission-denied' },
  { name: 'the invited user joins', as: 'friend', event: 'doc:update', path: game, seed: withInvitation({ state: 'ACCEPTED' }), invited: true, payload: (ids) => ({ partnerUid: ids.friend, partnerAvatar: null }), expected: 'ok' },
  { name: 'the invited user joins a withdrawn invitation', as: 'friend', event: 'doc:update', path: game, seed: withInvitation({ state: 'CANCELLED' }), invited: true, payload: (ids) => ({ partnerUid: ids.friend, partnerAvatar: null }), expected: 'permission-denied' },
  { name: 'the invited user answers before joining', as: 'friend', event: 'doc:update', path: game, seed: withGame(), invited: true, payload: () => ({ partnerAnswers: { 'q:1': 'a:1' } }), expected: 'permission-denied' },
  { name: 'the partner writes own answers', as: 'friend', event: 'doc:update', path: game, seed: (ids) => withGame({ partnerUid: ids.friend })(ids), invited: true, payload: () => ({ partnerAnswers: { 'q:1': 'a:2' } }), expected: 'ok' },
  { name: 'the partner writes the author answers', as: 'friend', event: 'doc:update', path: game, seed: (ids) => withGame({ partnerUid: ids.friend })(ids), invited: true, payload: () => ({ authorAnswers: { 'q:1': 'a:2' } }), expected: 'permission-denied' },
  { name: 'the partner ends the game', as: 'friend', event: 'doc:update', path: game, seed: (ids) => withGame({ partnerUid: ids.friend })(ids), invited: true, payload: () => ({ state: 'SUMMARY' }), expected: 'permission-denied' },
  { name: 'a stranger joins', as: 'stranger', event: 'doc:update', path: game, seed: withGame(), invited: true, payload: (ids) => ({ partnerUid: ids.stranger }), expected: 'permission-denied' },
  { name: 'the game author invites', as: 'author', event: 'doc:set', path: invitation, seed: withGame(), payload: (ids) => invitationOf(ids), expected: 'ok' },
  { name: 'the game author listens to the invitation before writing it', as: 'author', event: 'doc:listen', path: invitation, seed: withGame(), expected: 'ok' },
  { name: 'another listens to a missing invitation', as: 'stranger', event: 'doc:listen', path: invitation, seed: withGame(), expected: 'permission-denied' },
  { name: 'someone invites to a game not theirs', as: 'stranger', event: 'doc:set', path: invitation, seed: withGame(), payload: (ids) => invitationOf(ids, { authorId: ids.stranger }), expected: 'permission-denied' },
  { name: 'the author invites under another pseudonym', as: 'author', event: 'doc:set', path: invitation, seed: withGame(), payload: (ids) => invitationOf(ids, { fromUser: ids.friendName }), expected: 'permission-denied' },
  { name: 'the author invites as already sent', as: 'author', event: 'doc:set', path: invitation, seed: withGame(), payload: (ids) => invitationOf(ids, { state: 'SENT' }), expected: 'permission-denied' },
  { name: 'the author writes the invitation twice', as: 'author', event: 'doc:set', path: invitation, seed: withInvitation({ state: 'SENT' }), payload: (ids) => invitationOf(ids), expected: 'permission-denied' },
  { name: 'the author reads the invitation', as: 'author', event: 'doc:get', path: invitation, seed: withInvitation({ state: 'SENT' }), expected: 'ok' },
  { name: 'the invited user reads the invitation', as: 'friend', event: 'doc:get', path: invitation, seed: withInvitation({ state: 'SENT' }), invited: true, expected: 'ok' },
  { name: 'a stranger reads the invitation', as: 'stranger', event: 'doc:get', path: invitation, seed: withInvitation({ state: 'SENT' }), invited: true, expected: 'permission-denied' },
  { name: 'the invited user accepts', as: 'friend', event: 'doc:update', path: invitation, seed: withInvitation({ state: 'SENT' }), invited: true, payload: () => ({ state: 'ACCEPTED' }), expected: 'ok' },
  { name: 'the invited user rejects', as: 'friend', event: 'doc:update', path: invitation, seed: withInvitation({ state: 'SENT' }), invited: true, payload: () => ({ state: 'REJECTED' }), expected: 'ok' },
  { name: 'the invited user marks it sent', as: 'friend', event: 'doc:update', path: invitation, seed: withInvitation({ state: 'ACCEPTED' }), invited: true, payload: () => ({ state: 'SENT' }), expected: 'permission-denied' },
  { name: 'the author accepts own invitation', as: 'author', event: 'doc:update', path: invitation, seed: withInvitation({ state: 'SENT' }), payload: () => ({ state: 'ACCEPTED' }), expected: 'permission-denied' },
  { name: 'the author withdraws the invitation', as: 'author', event: 'doc:update', path: invitation, seed: withInvitation({ state: 'SENT' }), payload: () => ({ state: 'CANCELLED' }), expected: 'ok' },
  { name: 'the author withdraws an accepted invitation', as: 'author', event: 'doc:update', path: invitation, seed: withInvitation({ state: 'ACCEPTED' }), payload: () => ({ state: 'CANCELLED' }), expected: 'permission-denied' },
  { name: 'the invited user accepts a withdrawn invitation', as: 'friend', event: 'doc:update', path: invitation, seed: withInvitation({ state: 'CANCELLED' }), invited: true, payload: () => ({ state: 'ACCEPTED' }), expected: 'permission-denied' },
  { name: 'a stranger accepts', as: 'stranger', event: 'doc:update', path: invitation, seed: withInvitation({ state: 'SENT' }), invited: true, payload: () => ({ state: 'ACCEPTED' }), expected: 'permission-denied' },
  { name: 'an anonymous socket creates a game', as: 'anonymous', event: 'doc:set', path: game, payload: (ids) => gameOf(ids), expected: 'unauthenticated' },
];

// Each row gets a fresh game id, so rows about games and invitations start from their own seed.
// Rows about users and user-profiles have no seed and meet whatever earlier steps left in the
// players' own documents.
describe('access rules over the wire', () => {
  it.each(ruleCases)('$name: $expected', async (rule) => {
    const ids: Ids = {
      game: nextGameId(),
      author: author.uid,
      friend: friend.uid,
      stranger: stranger.uid,
      authorName: author.username,
      friendName: friend.username,
    };
    // Seeding as the back end allows starting points that a player could not write, such as an
    // invitation that is already SENT. It happens before the watcher listens, so seeds do not
    // count among its changes.
    for (const [path, data] of Object.entries(rule.seed?.(ids) ?? {})) {
      await documents().set(BACKEND, path, data);
    }
    // Whom the back end invited is a record of its own, apart from the seeded documents. A row
    // without it shows what the same user may do before being invited.
    if (rule.invited === true) await documents().recordInvitedUser(ids.game, ids.friend);
    const path = rule.path(ids);
    // Undefined when the row stores nothing first; a refused creation is then compared with
    // undefined, which proves that no document appeared.
    const before = await stored(path);
    const sockets = {
      author: author.socket,
      friend: friend.socket,
      stranger: stranger.socket,
      anonymous,
    };
    const socket = sockets[rule.as];
    // The envelopes are strict objects, so a payload must have exactly the keys of its event: an
    // unused fields or data key would itself be refused.
    const payload =
      rule.event === 'doc:set'
        ? { path, data: rule.payload!(ids) }
        : rule.event === 'doc:update'
          ? { path, fields: rule.payload!(ids) }
          : { path };
    // Someone who may read the document watches it: a refused write must show them nothing.
    const owner = [author, friend, stranger].find((player) => path.endsWith(`/${player.uid}`));
    // The paths users/<uid> and user-profiles/<uid> end in a player's uid, so that player watches.
    // A path such as games/game-7 matches nobody, and the author of the game watches. The
    // connection is a new one even when the same player sends the request, which keeps the two
    // sets of snapshots apart.
    const watcher = await connect(running.url, (owner ?? author).token);
    const seen = new Inbox<DocSnapshotPayload>(watcher, 'doc:snapshot');
    expect(await request(watcher, 'doc:listen', { path })).toEqual({ ok: true });
    // The first snapshot is the state before the request. With it already counted, one item at the
    // end means that no change reached the watcher, and two or more mean that a write did.
    await seen.waitFor(1);

    const answer = await request(socket, rule.event, payload);
    // Both connections are settled before anything is counted, because a refused row asserts an
    // absence, and a look taken too early would find that absence even if a snapshot were still on
    // its way.
    await settle(socket);
    await settle(watcher);

    const writes = rule.event === 'doc:set' || rule.event === 'doc:update';
    if (rule.expected === 'ok') {
      expect(answer.ok).toBe(true);
      // The back end may go on from a new invitation at once: only the first change is ours.
      if (writes) expect(seen.items.length).toBeGreaterThanOrEqual(2);
      else expect(seen.items).toHaveLength(1);
    } else {
      expect(answer).toMatchObject({ ok: false, error: { code: rule.expected } });
      const { message } = (answer as { error: { message: string } }).error;
      // Rows fix the error code but not the wording. The text only has to be one of the entries in
      // MESSAGES, so an error message from elsewhere would fail here.
      expect(Object.values(MESSAGES)).toContain(message);
      expect(await stored(path)).toEqual(before);
      expect(seen.items).toHaveLength(1);
    }
    // The players' sockets live on after this row. A listen left on one would keep using up a
    // place in its limit and keep bringing it snapshots. After a refused listen there is nothing
    // to remove, and that is accepted too.
    if (rule.event === 'doc:listen') await request(socket, 'doc:unlisten', { path });
    watcher.disconnect();
  });
});

describe('listeners', () => {
  it('deliver the current state first, then each change once, in order', async () => {
    const gameId = nextGameId();
    const path = `games/${gameId}`;
    await request(author.socket, 'doc:set', { path, data: newGame(gameId, author.uid) });
    const listener = await connect(running.url, author.token);
    const snapshots = new Inbox<DocSnapshotPayload>(listener, 'doc:snapshot');
    expect(await request(listener, 'doc:listen', { path })).toEqual({ ok: true });
    const [first] = await snapshots.waitFor(1);
    expect(first).toEqual({ path, exists: true, data: newGame(gameId, author.uid) });

    // The third answer repeats the first on purpose of the check below: delivery goes by sequence
    // and not by content, so a return to an earlier value still has to arrive as a snapshot of its
    // own.
    for (const answer of ['a:1', 'a:2', 'a:1']) {
      await request(author.socket, 'doc:update', {
        path,
        fields: { authorAnswers: { 'q:1': answer } },
      });
    }
    // One current state and three changes make four. The settle after it leaves room for a surplus
    // snapshot, which would make the list below too long.
    await snapshots.waitFor(4);
    await settle(listener);
    expect(
      snapshots.items.map((item) => (item.data!['authorAnswers'] as DocumentData)['q:1']),
    ).toEqual([undefined, 'a:1', 'a:2', 'a:1']);
    listener.disconnect();
  });

  it('deliver a burst of writes from two writers once each, in commit order, to every listener', async () => {
    const gameId = nextGameId();
    const path = `games/${gameId}`;
    await request(author.socket, 'doc:set', { path, data: newGame(gameId, author.uid) });
    // Makes the friend a second permitted writer. The rules let a partner write answers only after
    // joining, and this test joins on the strength of being invited and of an accepted invitation,
    // so both are in place before partnerUid is written.
    await documents().recordInvitedUser(gameId, friend.uid);
    await documents().set(BACKEND, `invitations/${gameId}`, {
      authorId: author.uid,
      gameId,
      fromUser: author.username,
      toUser: friend.username,
      state: 'ACCEPTED',
    });
    // The answer is not looked at here. If joining failed, the friend's writes further down would
    // be refused, and the check that every answer is ok would show it.
    await request(friend.socket, 'doc:update', { path, fields: { partnerUid: friend.uid } });
    // Two of the three connections belong to the author. Listens are kept per socket and not per
    // account, so each connection must get the full series.
    const listeners = await Promise.all(
      [author.token, friend.token, author.token].map((token) => connect(running.url, token)),
    );
    const inboxes = listeners.map(
      (socket) => new Inbox<DocSnapshotPayload>(socket, 'doc:snapshot'),
    );
    await Promise.all(listeners.map((socket) => request(socket, 'doc:listen', { path })));
    // No write starts before every listener has its current state. Item 0 of each inbox is
    // therefore the common base, and everything after it is a change.
    await Promise.all(inboxes.map((inbox) => inbox.waitFor(1)));

    const committed: DocumentChange[] = [];
    // Two writers race, so the commit order cannot be known beforehand. The order that the feed
    // reports is recorded here and becomes the measure for every listener.
    const stop = documents().onChange((change) => {
      if (change.path === path) committed.push(change);
    });
    const writes = 150;
    const pending: Array<Promise<unknown>> = [];
    // Nothing is awaited inside the loop, so 150 rounds put 300 requests under way together, and
    // the commits of the two sockets may interleave. The store's lock on the document makes them
    // take turns.
    for (let count = 1; count <= writes; count++) {
      pending.push(
        request(author.socket, 'doc:update', {
          path,
          fields: { authorAnswers: { n: String(count) } },
        }),
        request(friend.socket, 'doc:update', {
          path,
          fields: { partnerAnswers: { n: String(count) } },
        }),
      );
    }
    const answers = await Promise.all(pending);
    // Stopping here loses no entry: a write resolves only after its change has been handed on, so
    // 300 answers mean that 300 changes were recorded.
    stop();
    expect(answers.every((answer) => (answer as { ok: boolean }).ok)).toBe(true);
    expect(committed).toHaveLength(2 * writes);

    const expected = committed.map((change) => change.after);
    for (const [index, inbox] of inboxes.entries()) {
      await inbox.waitFor(1 + 2 * writes);
      await settle(listeners[index]);
      // Item 0, the state at the time of the listen, is left out. Comparing the whole list of
      // documents catches a snapshot that is missing, doubled or out of place.
      expect(inbox.items.slice(1).map((item) => item.data)).toEqual(expected);
    }
    // Each update names only its own writer's field and must keep the other's. Had one been merged
    // into an outdated document, one of the two numbers could fall short of 150.
    const last = inboxes[0].items.at(-1)!.data!;
    expect([last['authorAnswers'], last['partnerAnswers']]).toEqual([
      { n: String(writes) },
      { n: String(writes) },
    ]);
    for (const socket of listeners) socket.disconnect();
  });

  it.each([
    ['long-polling only', ['polling'] as const],
    ['long-polling that upgrades to WebSocket', ['polling', 'websocket'] as const],
  ])('deliver every change in order over %s', async (_case, transports) => {
    const gameId = nextGameId();
    const path = `games/${gameId}`;
    await request(author.socket, 'doc:set', { path, data: newGame(gameId, author.uid) });
    const listener = await connect(running.url, author.token, [...transports]);
    const snapshots = new Inbox<DocSnapshotPayload>(listener, 'doc:snapshot');
    // The test goes on without waiting for the first snapshot. The state is read before the listen
    // is acknowledged, so that snapshot still shows the game as it was before the writes.
    await request(listener, 'doc:listen', { path });
    const writes = 60;
    // All 60 updates leave on one socket without waiting for one another. The expected list is in
    // counting order, so this also requires that the requests of one socket are committed in the
    // order they were sent.
    await Promise.all(
      Array.from({ length: writes }, (_, count) =>
        request(author.socket, 'doc:update', {
          path,
          fields: { authorAnswers: { n: String(count + 1) } },
        }),
      ),
    );
    await snapshots.waitFor(1 + writes);
    await settle(listener);
    const seen = snapshots.items.map((item) => (item.data!['authorAnswers'] as DocumentData)['n']);
    // The base state has no n yet, hence undefined; the index starts at 0 and is raised by one,
    // which gives the texts 1 to 60.
    expect(seen).toEqual([
      undefined,
      ...Array.from({ length: writes }, (_, count) => String(count + 1)),
    ]);
    listener.disconnect();
  });

  it('on a missing document deliver its absence, then the document once it is created', async () => {
    // Uses signUp and not registeredUser because the test needs an account whose users document
    // does not exist yet.
    const user = await signUp(running.url);
    const socket = await connect(running.url, user.token);
    const snapshots = new Inbox<DocSnapshotPayload>(socket, 'doc:snapshot');
    const path = `users/${user.uid}`;
    expect(await request(socket, 'doc:listen', { path })).toEqual({ ok: true });
    expect(await snapshots.waitFor(1)).toEqual([{ path, exists: false }]);
    // The pseudonym is built from the uid to keep it apart from those already held. A held one
    // would be refused with already-exists, and the second snapshot would never come.
    const data = userRecord(user.uid, `nowy${user.uid.slice(0, 8)}`);
    await request(socket, 'doc:set', { path, data });
    await snapshots.waitFor(2);
    expect(snapshots.items[1]).toEqual({ path, exists: true, data });
    socket.disconnect();
  });

  it('see writes of the back end, and a removal as absence', async () => {
    const gameId = nextGameId();
    const path = `games/${gameId}`;
    await documents().set(BACKEND, path, newGame(gameId, author.uid));
    const listener = await connect(running.url, author.token);
    const snapshots = new Inbox<DocSnapshotPayload>(listener, 'doc:snapshot');
    await request(listener, 'doc:listen', { path });
    await snapshots.waitFor(1);
    await documents().update(BACKEND, path, { state: 'ANSWERING', currentQuestionId: 'q:1' });
    // The removal follows the update without waiting for the listener, which must still receive
    // both: the intermediate state may not be swallowed by the final absence.
    await documents().delete(BACKEND, path);
    await snapshots.waitFor(3);
    expect(snapshots.items[1].data).toMatchObject({ state: 'ANSWERING', currentQuestionId: 'q:1' });
    // An exact comparison: the snapshot of a removed document has no data key at all.
    expect(snapshots.items[2]).toEqual({ path, exists: false });
    listener.disconnect();
  });

  it('stop at unlisten, and a second listen of one path is still one listen', async () => {
    const gameId = nextGameId();
    const path = `games/${gameId}`;
    await request(author.socket, 'doc:set', { path, data: newGame(gameId, author.uid) });
    const listener = await connect(running.url, author.token);
    const snapshots = new Inbox<DocSnapshotPayload>(listener, 'doc:snapshot');
    await request(listener, 'doc:listen', { path });
    // Each listen brings the current state once more, so two snapshots arrive before any change.
    // The socket is still registered only once, and the update after them adds one snapshot and
    // not two: 2 + 1 = 3.
    await request(listener, 'doc:listen', { path });
    await snapshots.waitFor(2);
    await request(author.socket, 'doc:update', {
      path,
      fields: { authorAnswers: { 'q:1': 'a:1' } },
    });
    await snapshots.waitFor(3);
    await request(listener, 'doc:unlisten', { path });
    await request(author.socket, 'doc:update', {
      path,
      fields: { authorAnswers: { 'q:1': 'a:2' } },
    });
    await settle(listener);
    await settle(author.socket);
    // The count is unchanged after the second update, and the last item still holds a:1, so what
    // the third snapshot showed was the write made before the unlisten.
    expect(snapshots.items).toHaveLength(3);
    expect(snapshots.items[2].data!['authorAnswers']).toEqual({ 'q:1': 'a:1' });
    listener.disconnect();
  });

  it('of a refused listen receive nothing', async () => {
    const gameId = nextGameId();
    const path = `games/${gameId}`;
    await request(author.socket, 'doc:set', { path, data: newGame(gameId, author.uid) });
    const listener = await connect(running.url, stranger.token);
    const snapshots = new Inbox<DocSnapshotPayload>(listener, 'doc:snapshot');
    expect(await request(listener, 'doc:listen', { path })).toMatchObject({
      ok: false,
      error: { code: 'permission-denied', message: MESSAGES.gameDenied },
    });
    // A listen is registered before the rules are asked, so a refusal has to take it out again.
    // This later write would reach the stranger if the registration had stayed behind.
    await request(author.socket, 'doc:update', {
      path,
      fields: { authorAnswers: { 'q:1': 'a:1' } },
    });
    await settle(listener);
    expect(snapshots.items).toEqual([]);
    listener.disconnect();
  });
});

describe('the change feed', () => {
  it('gives trusted code each commit with the document before and after, in order', async () => {
    const gameId = nextGameId();
    const path = `games/${gameId}`;
    const changes: DocumentChange[] = [];
    const stop = documents().onChange((change) => {
      if (change.path === path) changes.push(change);
    });
    await request(author.socket, 'doc:set', { path, data: newGame(gameId, author.uid) });
    await request(author.socket, 'doc:update', {
      path,
      fields: { authorAnswers: { 'q:1': 'a:1' } },
    });
    // The author may not change the state, so this write is refused. Its answer is not examined;
    // the length of 2 at the end proves that a refused write leaves nothing in the feed.
    await request(author.socket, 'doc:update', { path, fields: { state: 'SUMMARY' } });
    stop();
    // Each pair shows one field before and after. The creation has no document before it, hence
    // undefined, and the before of the second change equals the after of the first.
    expect(
      changes.map((change) => [change.before?.['authorAnswers'], change.after?.['authorAnswers']]),
    ).toEqual([
      [undefined, {}],
      [{}, { 'q:1': 'a:1' }],
    ]);
    expect(changes[0].actor).toEqual({ kind: 'user', uid: author.uid });
    expect(changes[0].collection).toBe('games');
    expect(changes[0].id).toBe(gameId);
    // Sequences are promised to grow, not to be consecutive, so only the order is compared.
    expect(changes[1].sequence).toBeGreaterThan(changes[0].sequence);
    expect(changes).toHaveLength(2);
  });

  it('queues a write made by a handler, so every handler sees commit order', async () => {
    const gameId = nextGameId();
    const path = `games/${gameId}`;
    const seenByLater: string[] = [];
    // Subscribed before the watching handler, so at INIT it starts its own write before the other
    // has seen INIT. The watcher must nevertheless get INIT first and ANSWERING second.
    const stopReacting = documents().onChange((change) => {
      // The test for INIT also ends the chain: the update made here causes a change whose state is
      // ANSWERING, which no longer matches.
      if (change.path === path && change.after?.['state'] === 'INIT') {
        void documents().update(BACKEND, path, { state: 'ANSWERING' });
      }
    });
    const stopWatching = documents().onChange((change) => {
      if (change.path === path) seenByLater.push(change.after!['state'] as string);
    });
    await documents().set(BACKEND, path, newGame(gameId, author.uid));
    // The handler's update is not awaited anywhere, so the test allows it 20 ms to commit and
    // reach the watcher before both handlers are removed.
    await new Promise((resolve) => setTimeout(resolve, 20));
    stopReacting();
    stopWatching();
    expect(seenByLater).toEqual(['INIT', 'ANSWERING']);
  });
});
