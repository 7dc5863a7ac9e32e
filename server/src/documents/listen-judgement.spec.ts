/*
 * Tests that a running document listen is judged again when a change could alter who may read,
 * even if the change is to another document. A table of cases feeds one shared test body: prepare
 * the store, listen, wait for the first snapshot, make the change, then expect either a single
 * denial or continued snapshots. The server and its three users are started once and shared, so
 * each run takes a fresh game id and stops its listen at the end.
 */
import type { DocListenDeniedPayload, DocSnapshotPayload } from '@misja/protocol';
import type { Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKEND } from '../actor';
import { MESSAGES } from '../messages';
import {
  Inbox,
  newGame,
  registeredUser,
  request,
  settle,
  startCloud,
  type RunningCloud,
  type TestUser,
} from '../testing/cloud-harness';

type Player = TestUser & { socket: Socket };

let running: RunningCloud;
let author: Player;
let friend: Player;
let stranger: Player;
let gameCount = 0;

beforeAll(async () => {
  // The back end starts a joined game only after a long while, so it never writes mid-test.
  running = await startCloud({ gameStartDelayMs: 600_000 });
  [author, friend, stranger] = await Promise.all([
    registeredUser(running.url),
    registeredUser(running.url),
    registeredUser(running.url),
  ]);
});

afterAll(async () => {
  for (const player of [author, friend, stranger]) player.socket.disconnect();
  await running.stop();
});

/**
 * A function, because `running` is assigned only in `beforeAll`, after the module body has run.
 * `listener` in each case defers its lookup for the same reason.
 */
const store = () => running.cloud.documents;

interface Case {
  name: string;
  /** Who listens, and to which document of the game `id`. */
  listener: () => Player;
  listened: 'games' | 'invitations';
  /** What stands before the listen starts. */
  before(id: string): Promise<void>;
  /** The change after which the listener may no longer read, or still may. */
  change(id: string): Promise<void>;
  /**
   * The message expected in the denial; left out when the listener keeps its access.
   */
  deniedWith?: string;
}

const cases: Case[] = [
  {
    name: 'a stranger who listened before the game existed, once the author creates it',
    listener: () => stranger,
    listened: 'games',
    // Nothing is stored yet, and the listen on the missing game must still be accepted.
    before: async () => {},
    change: async (id) => {
      const game = newGame(id, author.uid);
      expect(await request(author.socket, 'doc:set', { path: `games/${id}`, data: game })).toEqual({
        ok: true,
      });
    },
    deniedWith: MESSAGES.gameDenied,
  },
  {
    name: 'a partner who is no longer the partner',
    listener: () => stranger,
    listened: 'games',
    before: async (id) => {
      await store().set(
        BACKEND,
        `games/${id}`,
        newGame(id, author.uid, { partnerUid: stranger.uid }),
      );
    },
    change: async (id) => {
      await store().update(BACKEND, `games/${id}`, { partnerUid: null });
    },
    deniedWith: MESSAGES.gameDenied,
  },
  {
    name: 'the author of a game, listening to its invitation before it exists, once the game is gone',
    listener: () => author,
    listened: 'invitations',
    before: async (id) => {
      await store().set(BACKEND, `games/${id}`, newGame(id, author.uid));
    },
    change: async (id) => {
      // The listen is on `invitations/<id>`, yet only `games/<id>` is deleted, so the denial has
      // to come from a change to a different document.
      await store().delete(BACKEND, `games/${id}`);
    },
    deniedWith: MESSAGES.invitationDenied,
  },
  {
    name: 'the invited user, when the partner field changes to someone else',
    listener: () => friend,
    listened: 'games',
    before: async (id) => {
      await store().set(BACKEND, `games/${id}`, newGame(id, author.uid));
      // The friend's access rests on this record, not on `partnerUid`, so giving that field to the
      // stranger must not end the listen.
      await store().recordInvitedUser(id, friend.uid);
    },
    change: async (id) => {
      await store().update(BACKEND, `games/${id}`, { partnerUid: stranger.uid });
    },
  },
];

describe('a listen judged again when the answer could change', () => {
  it.each(cases)('$name', async (rule) => {
    const id = `judged-${++gameCount}`;
    const path = `${rule.listened}/${id}`;
    const { socket } = rule.listener();
    const snapshots = new Inbox<DocSnapshotPayload>(socket, 'doc:snapshot');
    const denials = new Inbox<DocListenDeniedPayload>(socket, 'doc:listen-denied');
    // The socket is shared between cases, so snapshots are filtered by path. Denials are not: one
    // for another path would fail the case.
    const mine = () => snapshots.items.filter((snapshot) => snapshot.path === path);
    await rule.before(id);
    expect(await request(socket, 'doc:listen', { path })).toEqual({ ok: true });
    // The first snapshot must arrive before the change, even for a missing document; it is the
    // baseline of 1 that the denied branch counts against.
    await expect.poll(() => mine().length).toBe(1);
    await rule.change(id);
    // A later change of a field no rule reads: a denied listener must not see it either.
    if (rule.listened === 'games') {
      await store()
        .update(BACKEND, `games/${id}`, { authorAnswers: { 'q:1': 'a:1' } })
        .catch(() => undefined);
    }
    if (rule.deniedWith === undefined) {
      // The partner change may deliver a snapshot of its own, so this polls the latest one until
      // the answers appear, which proves the listen outlived the change.
      await expect.poll(() => mine().at(-1)?.data?.['authorAnswers']).toEqual({ 'q:1': 'a:1' });
      expect(denials.items).toEqual([]);
    } else {
      await expect.poll(() => denials.items.length).toBe(1);
      expect(denials.items).toEqual([
        { path, error: { code: 'permission-denied', message: rule.deniedWith } },
      ]);
      // Polling cannot prove that nothing arrives, so the count is checked only after settling;
      // still 1 means neither the change nor the later update reached the denied listener.
      await settle(socket);
      expect(mine()).toHaveLength(1);
    }
    await request(socket, 'doc:unlisten', { path });
  });

  it('lets a denied listener listen again and be refused in the acknowledgement', async () => {
    const id = `judged-${++gameCount}`;
    const path = `games/${id}`;
    const denials = new Inbox<DocListenDeniedPayload>(stranger.socket, 'doc:listen-denied');
    expect(await request(stranger.socket, 'doc:listen', { path })).toEqual({ ok: true });
    await store().set(BACKEND, path, newGame(id, author.uid));
    // The second listen must wait for this denial, which marks the end of the first one.
    await denials.waitFor(1);
    expect(await request(stranger.socket, 'doc:listen', { path })).toEqual({
      ok: false,
      error: { code: 'permission-denied', message: MESSAGES.gameDenied },
    });
  });
});
