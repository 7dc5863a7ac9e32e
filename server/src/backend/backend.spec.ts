/*
 * Drives a running cloud through client sockets to check the back end from outside: invitations,
 * game flow, access rules and conditional writes. Tests boot a cloud on a temporary data folder
 * with start and grace delays of 100 ms, let users write documents as the app would, and then
 * follow the snapshots that come back. Progress is awaited by polling the snapshot history instead
 * of sleeping; fixed sleeps serve only to show that nothing happens or to let a deadline pass.
 * Booted clouds and sockets are collected in shared lists, which the hooks empty after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Socket } from 'socket.io-client';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { DocumentData, DocSnapshotPayload, PushMessagePayload } from '@misja/protocol';
import { BACKEND } from '../actor';
import { buildApp, type Cloud } from '../app';
import {
  connect,
  Inbox,
  newGame,
  registeredUser,
  request,
  testConfig,
  type TestUser,
} from '../testing/cloud-harness';

type Player = TestUser & { socket: Socket };

/**
 * The correct letter moves with the question number: question 1 has a, question 3 has c, so the
 * right answer to question 3 is "a:1:3:c".
 */
const QUESTIONS = [1, 2, 3, 4].map((n) => ({
  id: `q:1:${n}`,
  text: `Pytanie numer ${n}?`,
  answers: ['a', 'b', 'c', 'd'].map((letter) => ({
    id: `a:1:${n}:${letter}`,
    text: `Odpowiedź ${letter}`,
    correct: letter === 'abcd'[n - 1],
  })),
}));
const right = (n: number) => `a:1:${n}:${'abcd'[n - 1]}`;
/**
 * The letters are shifted by one and wrap around, so this never meets the correct one: question 4,
 * whose right answer is d, gives "a:1:4:a".
 */
const wrong = (n: number) => `a:1:${n}:${'bcda'[n - 1]}`;

const dirs: string[] = [];
const clouds: Cloud[] = [];
const sockets: Socket[] = [];

/**
 * Can be called again with the same folder to bring up a second cloud on the data of the first.
 * Both numbers go straight into millisecond options, so 100 means a tenth of a second.
 */
async function boot(
  dataDir: string,
  seconds = { start: 100, grace: 100 },
): Promise<{ cloud: Cloud; url: string }> {
  const cloud = await buildApp(
    testConfig(dataDir, { gameStartDelayMs: seconds.start, gameGraceMs: seconds.grace }),
  );
  // Registered before listening begins, so a cloud whose listen call fails is still closed after
  // the test.
  clouds.push(cloud);
  return { cloud, url: await cloud.listen() };
}

/**
 * Hands back the folder as well, because the restart test needs it to boot again on the same file.
 */
async function freshCloud() {
  const dataDir = mkdtempSync(join(tmpdir(), 'misja-backend-'));
  dirs.push(dataDir);
  return { dataDir, ...(await boot(dataDir)) };
}

async function player(url: string): Promise<Player> {
  const user = await registeredUser(url);
  sockets.push(user.socket);
  return user;
}

/**
 * Fails the test at the refused request itself, instead of later as a snapshot that never arrives.
 */
function ok(ack: Awaited<ReturnType<typeof request>>) {
  expect(ack).toMatchObject({ ok: true });
  return ack;
}

/** Snapshots of one path that a socket listens to. */
async function watch(socket: Socket, path: string) {
  // The inbox must exist before the listen request goes out; a first snapshot arriving with the
  // acknowledgement would otherwise be lost.
  const inbox = new Inbox<DocSnapshotPayload>(socket, 'doc:snapshot');
  ok(await request(socket, 'doc:listen', { path }));
  // One socket may listen to several paths, and its inbox collects them all, so every read filters
  // by path again.
  const of = () => inbox.items.filter((s) => s.path === path);
  return {
    all: of,
    latest: () => of().at(-1)?.data,
    // Resolves with the earliest snapshot that matches, not the newest. A state that has already
    // come and gone still counts, so a caller cannot miss a short phase by asking late.
    async until(check: (data: DocumentData) => boolean, timeoutMs = 15_000): Promise<DocumentData> {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const hit = of().find((s) => s.data !== undefined && check(s.data));
        if (hit?.data) return hit.data;
        // Checked only after the search, so a snapshot that arrived right at the deadline is still
        // found.
        if (Date.now() > deadline)
          throw new Error(`no snapshot of ${path} matched; last: ${JSON.stringify(of().at(-1))}`);
        // Waits for one more item than the inbox holds now, on whichever path. A failed wait is
        // swallowed so that the loop comes round again and reports the timeout with the last
        // snapshot in its message.
        await inbox
          .waitFor(inbox.items.length + 1, Math.max(1, deadline - Date.now()))
          .catch(() => undefined);
      }
    },
  };
}

/** The inviter creates the game and invitation; the invitee gets the push and joins. */
async function invite(
  url: string,
  author: Player,
  invitee: Player,
  gameId: string,
  extra: DocumentData = {},
) {
  // The game is written before the invitation, so it already exists when the back end handles the
  // invitation. One second per question keeps the tests short, and "extra" comes last so that a
  // test can override it.
  ok(
    await request(author.socket, 'doc:set', {
      path: `games/${gameId}`,
      data: newGame(gameId, author.uid, {
        questions: QUESTIONS,
        questionAnswerTimeInSeconds: 1,
        ...extra,
      }),
    }),
  );
  // Watching starts before the document exists, so that the whole history from "NEW" onwards is
  // recorded.
  const invitation = await watch(author.socket, `invitations/${gameId}`);
  ok(
    await request(author.socket, 'doc:set', {
      path: `invitations/${gameId}`,
      data: {
        authorId: author.uid,
        gameId,
        fromUser: author.username,
        fromUserAvatar: null,
        toUser: invitee.username,
        created: { $serverTimestamp: true },
        state: 'NEW',
      },
    }),
  );
  // Returns only once the back end has settled the invitation, so callers can accept or withdraw
  // it without racing that step.
  await invitation.until((d) => d['state'] === 'SENT');
  return invitation;
}

/**
 * Two separate writes, as the invitation and the game are separate documents. The invitation goes
 * first: a game whose partner has joined starts only with an accepted invitation.
 */
async function acceptInvitation(invitee: Player, gameId: string) {
  ok(
    await request(invitee.socket, 'doc:update', {
      path: `invitations/${gameId}`,
      fields: { state: 'ACCEPTED' },
    }),
  );
  ok(
    await request(invitee.socket, 'doc:update', {
      path: `games/${gameId}`,
      fields: {
        partnerUid: invitee.uid,
        partnerAvatar: { gender: 'male', face: 'face-01', hair: 'hair-01', mood: 'mood-01' },
      },
    }),
  );
}

async function answer(
  p: Player,
  role: 'author' | 'partner',
  gameId: string,
  game: DocumentData,
  n: number,
  id: string | null,
) {
  const key = `${role}Answers`;
  // The whole answers map is replaced, so the passed snapshot must already hold this player's
  // earlier answers; an older one would erase them. A null id records that the player gave no
  // answer.
  ok(
    await request(p.socket, 'doc:update', {
      path: `games/${gameId}`,
      fields: { [key]: { ...(game[key] as object), [`q:1:${n}`]: id } },
    }),
  );
}

// Emptying the lists with splice keeps one test's sockets and clouds out of the next. Sockets go
// first, so no client is still connected when its cloud closes.
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.disconnect();
  await Promise.all(clouds.splice(0).map((cloud) => cloud.close()));
});

// Folders outlive the single tests and are deleted at the end, when the clouds that used them have
// been closed.
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

describe('the back end', () => {
  it('plays a whole game with a partner and ends it with both final scores in one write', async () => {
    const { url } = await freshCloud();
    const [ala, ola] = [await player(url), await player(url)];
    // Thirty seconds per question is longer than the 15 seconds a snapshot is awaited, so the game
    // can only pass this test by moving on as soon as both have answered.
    await invite(url, ala, ola, 'game-full', { questionAnswerTimeInSeconds: 30 });
    await acceptInvitation(ola, 'game-full');
    const seenByAla = await watch(ala.socket, 'games/game-full');
    const seenByOla = await watch(ola.socket, 'games/game-full');
    // Author and partner answers for each question. The author is right on 1, 3 and 4, which makes
    // 3 points; the partner on 1 and 2, which makes 2. The null in question 3 counts as answered,
    // but scores nothing.
    const plan: [string | null, string | null][] = [
      [right(1), right(1)],
      [wrong(2), right(2)],
      [right(3), null],
      [right(4), wrong(4)],
    ];
    for (let n = 1; n <= 4; n++) {
      const open = await seenByOla.until(
        (d) => d['state'] === 'ANSWERING' && d['currentQuestionId'] === `q:1:${n}`,
      );
      // The latest snapshot is used here because the author's map must include the answers to the
      // earlier questions.
      await answer(ala, 'author', 'game-full', seenByAla.latest()!, n, plan[n - 1][0]);
      await answer(ola, 'partner', 'game-full', open, n, plan[n - 1][1]);
    }
    const summary = await seenByAla.until((d) => d['state'] === 'SUMMARY');
    expect(summary).toMatchObject({ authorScore: 3, partnerScore: 2, currentQuestionId: 'q:1:4' });
    // The summary is one write: no snapshot shows "SUMMARY" with other scores.
    const summaries = seenByAla.all().filter((s) => s.data?.['state'] === 'SUMMARY');
    expect(summaries.map((s) => [s.data!['authorScore'], s.data!['partnerScore']])).toEqual([
      [3, 2],
    ]);
    // Live scores reached the partner's screen while the game ran.
    expect(
      seenByOla
        .all()
        .some(
          (s) =>
            s.data?.['state'] === 'ANSWERING' &&
            s.data['authorScore'] === 1 &&
            s.data['currentQuestionId'] === 'q:1:1',
        ),
    ).toBe(true);
    // Looks at the whole history the author received, so a state shown only briefly would be
    // caught too.
    const states = new Set(seenByAla.all().map((s) => s.data?.['state']));
    expect(states).not.toContain('WAITING_FOR_PARTNER_ANSWER');
    expect(states).not.toContain('FINISHED');
  });

  it('ends a game in which the partner never answers', async () => {
    const { url } = await freshCloud();
    const [ala, ola] = [await player(url), await player(url)];
    await invite(url, ala, ola, 'game-silent');
    await acceptInvitation(ola, 'game-silent');
    const game = await watch(ala.socket, 'games/game-silent');
    // Only the author answers, so each question stays open for its full second plus 100 ms of
    // grace before the next one appears.
    for (let n = 1; n <= 4; n++) {
      const open = await game.until((d) => d['currentQuestionId'] === `q:1:${n}`);
      await answer(ala, 'author', 'game-silent', open, n, right(n));
    }
    expect(await game.until((d) => d['state'] === 'SUMMARY')).toMatchObject({
      authorScore: 4,
      partnerScore: 0,
    });
  });

  it('leaves a game whose partner never accepts in "INIT"', async () => {
    const { url } = await freshCloud();
    const [ala, ola] = [await player(url), await player(url)];
    await invite(url, ala, ola, 'game-alone');
    const game = await watch(ala.socket, 'games/game-alone');
    // Six times the start delay: a game that was going to start would have done so by now.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(game.latest()).toMatchObject({ state: 'INIT', currentQuestionId: null });
  });

  it('resumes an open game after the cloud restarts on the same data file', async () => {
    const { dataDir, url, cloud } = await freshCloud();
    const [ala, ola] = [await player(url), await player(url)];
    await invite(url, ala, ola, 'game-restart');
    await acceptInvitation(ola, 'game-restart');
    const before = await watch(ala.socket, 'games/game-restart');
    const open = await before.until((d) => d['currentQuestionId'] === 'q:1:1');
    await answer(ala, 'author', 'game-restart', open, 1, right(1));
    await cloud.close();
    // Already closed by hand, so it leaves the list; otherwise the hook after the test would close
    // it a second time.
    clouds.splice(clouds.indexOf(cloud), 1);
    // The open question lasts 1000 ms plus 100 ms of grace, so its deadline passes while no cloud
    // is running.
    await new Promise((resolve) => setTimeout(resolve, 1300));

    const again = await boot(dataDir);
    // The token issued by the first cloud is used again, which works because the account lives in
    // the same data folder.
    const alaAgain = await connect(again.url, ala.token);
    sockets.push(alaAgain);
    const after = await watch(alaAgain, 'games/game-restart');
    // The answer given before the stop still earns its point. Nobody answers questions 2 to 4, so
    // each must run out at about 1.1 seconds, which fits well within the 20 seconds allowed.
    const summary = await after.until((d) => d['state'] === 'SUMMARY', 20_000);
    expect(summary).toMatchObject({ authorScore: 1, partnerScore: 0, currentQuestionId: 'q:1:4' });
  });

  it('gives every invitation its outcome: user not found, sent with a push, or an error', async () => {
    const { url, cloud } = await freshCloud();
    const [ala, ola] = [await player(url), await player(url)];
    // The device registers and subscribes to the user's own topic before any invitation exists, so
    // the push has somewhere to arrive.
    ok(await request(ola.socket, 'push:register', { deviceId: 'ola-phone' }));
    ok(await request(ola.socket, 'push:subscribe', { topic: `user-${ola.uid}` }));
    const pushes = new Inbox<PushMessagePayload>(ola.socket, 'push:message');

    const sent = await invite(url, ala, ola, 'game-sent');
    expect(sent.latest()).toMatchObject({
      state: 'SENT',
      toUser: ola.username,
      fromUser: ala.username,
    });
    const [push] = await pushes.waitFor(1);
    // The data carries the invitation id, which here equals the game id because the helper stores
    // both documents under one name.
    expect(push.data).toEqual({ invitationId: 'game-sent' });
    expect(push.notification.title).toMatch(/Zaproszenie/);
    expect(push.notification.body).toContain(ala.username);

    ok(
      await request(ala.socket, 'doc:set', {
        path: 'games/game-nobody',
        data: newGame('game-nobody', ala.uid),
      }),
    );
    const nobody = await watch(ala.socket, 'invitations/game-nobody');
    ok(
      await request(ala.socket, 'doc:set', {
        path: 'invitations/game-nobody',
        data: {
          authorId: ala.uid,
          gameId: 'game-nobody',
          fromUser: ala.username,
          fromUserAvatar: null,
          toUser: 'niktniktnikt',
          created: { $serverTimestamp: true },
          state: 'NEW',
        },
      }),
    );
    await nobody.until((d) => d['state'] === 'REJECTED_USER_NOT_FOUND');

    // A document the app could never write: trusted code puts it there to force a failure.
    await cloud.documents.set(BACKEND, 'games/game-broken', newGame('game-broken', ala.uid));
    const broken = await watch(ala.socket, 'invitations/game-broken');
    // A number where a username belongs makes the processing fail, which has to end in an outcome
    // of its own and not leave the invitation at "NEW".
    await cloud.documents.set(BACKEND, 'invitations/game-broken', {
      authorId: ala.uid,
      gameId: 'game-broken',
      fromUser: ala.username,
      toUser: 42,
      state: 'NEW',
    });
    await broken.until((d) => d['state'] === 'REJECTED_ERROR');
    // Checked last, after all three invitations are settled, so it also shows that neither
    // rejected one led to a push.
    expect(pushes.items).toHaveLength(1);
  });

  it('keeps a third account out of the invitation and the game', async () => {
    const { url } = await freshCloud();
    const [ala, ola, eve] = [await player(url), await player(url), await player(url)];
    await invite(url, ala, ola, 'game-private');
    for (const path of ['invitations/game-private', 'games/game-private']) {
      expect(await request(eve.socket, 'doc:get', { path })).toMatchObject({
        ok: false,
        error: { code: 'permission-denied' },
      });
      // Listening is tried apart from reading, since a refused read would be worth little if the
      // same document could still be followed live.
      expect(await request(eve.socket, 'doc:listen', { path })).toMatchObject({
        ok: false,
        error: { code: 'permission-denied' },
      });
    }
    expect(
      await request(eve.socket, 'doc:update', {
        path: 'invitations/game-private',
        fields: { state: 'ACCEPTED' },
      }),
    ).toMatchObject({ ok: false });
    // Claiming the partner's place is the write that would let an outsider into the game, even
    // without touching the invitation.
    expect(
      await request(eve.socket, 'doc:update', {
        path: 'games/game-private',
        fields: { partnerUid: eve.uid },
      }),
    ).toMatchObject({ ok: false });
    // The counterpart of the refusals above: the invited account can read the invitation, and its
    // state is still "SENT" after the outsider's attempts.
    expect(
      await request(ola.socket, 'doc:get', { path: 'invitations/game-private' }),
    ).toMatchObject({ ok: true, exists: true, data: { state: 'SENT' } });
  });

  it('never starts a withdrawn invitation: the friend can neither accept it nor join its game', async () => {
    const { url, cloud } = await freshCloud();
    const [ala, ola] = [await player(url), await player(url)];
    const invitation = await invite(url, ala, ola, 'game-withdrawn');
    ok(
      await request(ala.socket, 'doc:update', {
        path: 'invitations/game-withdrawn',
        fields: { state: 'CANCELLED' },
      }),
    );
    await invitation.until((d) => d['state'] === 'CANCELLED');
    // Joining is tried as well as accepting, because the two writes go to different documents and
    // each needs its own refusal.
    for (const [path, fields] of [
      ['invitations/game-withdrawn', { state: 'ACCEPTED' }],
      ['games/game-withdrawn', { partnerUid: ola.uid, partnerAvatar: null }],
    ] as const) {
      expect(await request(ola.socket, 'doc:update', { path, fields })).toMatchObject({
        ok: false,
        error: { code: 'permission-denied' },
      });
    }
    // Not even trusted code that joins the partner gets the game going.
    await cloud.documents.update(BACKEND, 'games/game-withdrawn', { partnerUid: ola.uid });
    const game = await watch(ala.socket, 'games/game-withdrawn');
    // The start delay is 100 ms, so by now the game would have opened its first question if the
    // join alone were enough.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(game.latest()).toMatchObject({ state: 'INIT', currentQuestionId: null });
    expect(invitation.latest()).toMatchObject({ state: 'CANCELLED' });
  });

  it('writes a conditional update only while the stored document holds', async () => {
    const { cloud } = await freshCloud();
    await cloud.documents.set(BACKEND, 'games/game-if', { state: 'SUMMARY' });
    const isInit = (stored: DocumentData) => stored['state'] === 'INIT';
    await expect(
      cloud.documents.updateIf(BACKEND, 'games/game-if', { state: 'ANSWERING' }, isInit),
    ).resolves.toBe(false);
    // A missing document gives false like a failed condition does; it is neither created nor
    // reported as an error.
    await expect(
      cloud.documents.updateIf(BACKEND, 'games/game-missing', { state: 'ANSWERING' }, isInit),
    ).resolves.toBe(false);
    expect((await cloud.documents.get(BACKEND, 'games/game-if')).data).toEqual({
      state: 'SUMMARY',
    });
    // The same call as the first one, with only the stored state changed, so the condition alone
    // decides between false and true.
    await cloud.documents.set(BACKEND, 'games/game-if', { state: 'INIT' });
    await expect(
      cloud.documents.updateIf(BACKEND, 'games/game-if', { state: 'ANSWERING' }, isInit),
    ).resolves.toBe(true);
    expect((await cloud.documents.get(BACKEND, 'games/game-if')).data).toEqual({
      state: 'ANSWERING',
    });
  });
});
