/*
 * Drives AuthClient, CloudConnection, CloudDocumentDatabase and PushBridge against a real server
 * built in the same process, over real HTTP and socket connections, with its data in a temporary
 * directory. The account, document and push tests share one cloud, so they keep apart by signing
 * up accounts of their own, while the restart test builds a second cloud that it can close. Apps
 * come from openApp, which lists their connections for closing after the test. Tests act through
 * an app, or on the cloud object directly for backend writes and pushes, and then poll for what
 * reaches the client.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { userTopic, type UserProfile, type UserRecord } from '@misja/protocol';
import { BACKEND } from '../../../../server/src/actor';
import { buildApp, type Cloud } from '../../../../server/src/app';
import { readConfig } from '../../../../server/src/config';
import { MESSAGES } from '../../../../server/src/messages';
import { AuthClient, SESSION_TOKEN_KEY, type CloudUser } from './auth-client';
import { CloudConnection } from './cloud-connection';
import { CloudDocumentDatabase } from './cloud-document-database';
import { CONNECTION_LOST_CODE, CloudFailure, type DocumentSnapshot } from './document-database';
import { MemoryStorage } from './memory-storage';
import { PushBridge, type ReceivedPush } from './push-bridge';

const PASSWORD = 'tajne-haslo-1';

let cloud: Cloud;
/**
 * Known only once the cloud listens, because PORT '0' lets the system pick a free port. The
 * default parameters below read it at call time, so they see the final value.
 */
let cloudUrl = '';
/**
 * Does nothing until the cloud is up, so afterAll can call it even when beforeAll failed early.
 */
let stopCloud: () => Promise<void> = async () => undefined;
const clients: CloudConnection[] = [];
/**
 * Makes e-mails and usernames unique on the shared cloud. It also tells the sign-up refusal table
 * which address was taken last.
 */
let accounts = 0;

beforeAll(async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'misja-cloud-client-'));
  cloud = await buildApp(
    readConfig({
      DATA_DIR: dataDir,
      PORT: '0',
      LOG_LEVEL: 'silent',
      // Every test signs up its own accounts from one address.
      SIGN_UP_MAX_PER_ADDRESS: '1000',
    }),
  );
  cloudUrl = await cloud.listen();
  // Closes the cloud before deleting its directory, so that nothing is still using the files.
  stopCloud = async () => {
    await cloud.close();
    await rm(dataDir, { recursive: true, force: true });
  };
});

afterEach(() => {
  // splice(0) empties the list while handing over its connections, so none is closed again after
  // the next test.
  for (const connection of clients.splice(0)) connection.close();
});

afterAll(() => stopCloud());

/** One app on one device: its connection and the client parts on it. */
function openApp(storage: Storage = new MemoryStorage(), url = cloudUrl) {
  // Short delays keep the tests that cut the line quick.
  const connection = new CloudConnection(url, {
    reconnectionDelayMs: 50,
    reconnectionDelayMaxMs: 200,
    offlineWaitMs: 300,
  });
  clients.push(connection);
  // AuthClient and PushBridge share one storage. Passing the storage of an earlier app therefore
  // acts as a reload: the AuthClient constructor finds the stored token and starts confirming it
  // at once.
  return {
    storage,
    connection,
    auth: new AuthClient(connection, { baseUrl: url, storage }),
    database: new CloudDocumentDatabase(connection),
    push: new PushBridge(connection, storage),
  };
}

type App = ReturnType<typeof openApp>;

/** A new account, signed in on a new app, with its user record written as sign-up does. */
async function signedUpApp(url = cloudUrl): Promise<App & { user: CloudUser; email: string }> {
  const app = openApp(new MemoryStorage(), url);
  // Raised before use, so that right after this function returns, gracz plus the counter is the
  // address of the newest account.
  accounts++;
  const email = `gracz${accounts}@example.com`;
  // No pseudonym is given here, so the request carries only the e-mail and password, and the user
  // record has to be written separately below.
  const user = await app.auth.signUp(email, PASSWORD);
  const record: UserRecord = {
    uid: user.uid,
    username: `gracz${accounts}`,
    email: user.email,
    gender: 'female',
    topicName: userTopic(user.uid),
  };
  await app.database.doc<UserRecord>(`users/${user.uid}`).set(record);
  return { ...app, user, email };
}

/**
 * Starts listening at once and returns arrays that fill later, so callers have to poll them with
 * waitFor before checking their contents.
 */
function collect(app: App, path: string) {
  const snapshots: DocumentSnapshot[] = [];
  const failures: CloudFailure[] = [];
  const stop = app.database.doc(path).onSnapshot(
    (snapshot) => snapshots.push(snapshot),
    (failure) => failures.push(failure),
  );
  return { snapshots, failures, stop };
}

/**
 * Repeats the check until it stops throwing, for up to ten seconds. It passes at the first
 * success, so a length check alone does not show that nothing more will arrive.
 */
const waitFor = <T>(check: () => T) => vi.waitFor(check, { timeout: 10_000, interval: 20 });

/**
 * Goes round AuthClient to get the cloud's bare answer, against which the client's failure can be
 * compared.
 */
async function rawPost(route: string, body: object): Promise<{ status: number; body: unknown }> {
  const response = await fetch(`${cloudUrl}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: await response.json() };
}

function failureOf(promise: Promise<unknown>): Promise<CloudFailure> {
  // Both handlers go to one then call on purpose. With a separate catch, the error thrown on an
  // unexpected success would land in the failure handler and be reported as a wrong class instead
  // of a missing failure.
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (failure: unknown) => {
      expect(failure).toBeInstanceOf(CloudFailure);
      return failure as CloudFailure;
    },
  );
}

/** The failure as the cloud words it: its code and its own Polish text. */
function expectCloudFailure(failure: CloudFailure, code: string, message: string): void {
  // Compares both fields as one object, so a mismatch shows the code and the message together.
  expect({ code: failure.code, message: failure.message }).toEqual({ code, message });
}

describe('accounts', () => {
  it('signs up and the very first write after it is already authorised', async () => {
    const app = openApp();
    const seen: (string | null)[] = [];
    // With empty storage the client settles as signed out in its constructor, and the first call
    // comes from a timer while the sign-up request is still under way. That gives null first and
    // then the new address.
    app.auth.onAuthStateChanged((user) => seen.push(user?.email ?? null));
    const user = await app.auth.signUp('  Nowa.Osoba@Example.com ', PASSWORD);

    // AuthClient sends the address as typed and keeps the one in the answer, so the trimming and
    // lower-casing seen here are done by the cloud.
    expect(user.email).toBe('nowa.osoba@example.com');
    expect(app.auth.currentUser).toEqual(user);
    expect(seen).toEqual([null, 'nowa.osoba@example.com']);
    // Needs no wait, because signUp resolves only after the connection has been given the new
    // token.
    await app.database.doc(`user-profiles/${user.uid}`).set({ uid: user.uid, username: 'nowa' });
    const profile = await app.database.doc<UserProfile>(`user-profiles/${user.uid}`).get();
    expect(profile.data()).toEqual({ uid: user.uid, username: 'nowa' });
  });

  it('signs in with the right password and refuses a wrong one with the cloud message', async () => {
    const { user, email } = await signedUpApp();
    const app = openApp();
    await expect(app.auth.signIn(email, PASSWORD)).resolves.toEqual(user);

    const other = openApp();
    const failure = await failureOf(other.auth.signIn(email, 'zle-haslo-9'));
    // Repeats the same wrong sign-in without the client. Comparing with the whole body also shows
    // that the cloud answers with a code and a message and nothing else.
    const raw = await rawPost('/auth/sign-in', { email, password: 'zle-haslo-9' });
    expect(raw.status).toBe(401);
    expect({ code: failure.code, message: failure.message }).toEqual(raw.body);
    expect(other.auth.currentUser).toBeNull();
  });

  it.each<[string, () => string, string, string, string]>([
    [
      'an address already taken',
      () => `gracz${accounts}@example.com`,
      PASSWORD,
      'already-exists',
      MESSAGES.emailTaken,
    ],
    [
      'an ill-formed address',
      () => 'to-nie-adres',
      PASSWORD,
      'invalid-argument',
      MESSAGES.emailInvalid,
    ],
    [
      'a password that is too short',
      () => 'krotkie@example.com',
      '12345',
      'invalid-argument',
      MESSAGES.passwordTooShort,
    ],
  ])('refuses a sign-up with %s in Polish', async (_, email, password, code, message) => {
    await signedUpApp();
    const failure = await failureOf(openApp().auth.signUp(email(), password));
    expectCloudFailure(failure, code, message);
  });

  it('restores a sign-in after a reload only as the cloud confirms it', async () => {
    const { user, storage } = await signedUpApp();
    const reloaded = openApp(storage);
    // The promise keeps only the first call. With a stored token the client holds that call back
    // until the session request is answered or fails, so a premature null would show up here.
    const first = await new Promise<CloudUser | null>((resolve) =>
      reloaded.auth.onAuthStateChanged(resolve),
    );
    expect(first).toEqual(user);
    const record = await reloaded.database.doc<UserRecord>(`users/${user.uid}`).get();
    expect(record.data()?.uid).toBe(user.uid);
  });

  it('signs out: the session is revoked and the connection is anonymous again', async () => {
    const { auth, database, storage, user } = await signedUpApp();
    // Read before signing out, which removes it from storage.
    const token = storage.getItem(SESSION_TOKEN_KEY);
    await auth.signOut();

    expect(auth.currentUser).toBeNull();
    expect(storage.getItem(SESSION_TOKEN_KEY)).toBeNull();
    // Asks with the old token directly: a 401 shows that the session ended on the cloud and was
    // not merely forgotten by the client.
    const session = await fetch(`${cloudUrl}/auth/session`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(session.status).toBe(401);
    const refused = await failureOf(database.doc(`users/${user.uid}`).get());
    expectCloudFailure(refused, 'unauthenticated', MESSAGES.signInRequired);

    const reloaded = openApp(storage);
    // Without a stored token there is nothing to confirm, so the first call reports null without
    // asking the cloud.
    const first = await new Promise((resolve) => reloaded.auth.onAuthStateChanged(resolve));
    expect(first).toBeNull();
  });

  it('deletes the account with its records', async () => {
    const { auth, email, user } = await signedUpApp();
    await auth.deleteAccount();
    expect(auth.currentUser).toBeNull();
    expectCloudFailure(
      await failureOf(openApp().auth.signIn(email, PASSWORD)),
      'unauthenticated',
      MESSAGES.wrongCredentials,
    );

    // The address is free again, but the new account gets another uid and so does not take over
    // the old identity.
    const again = await openApp().auth.signUp(email, PASSWORD);
    expect(again.uid).not.toBe(user.uid);
  });
});

describe('documents', () => {
  it('gets, sets and updates, with the cloud clock and not-found', async () => {
    const { database, user } = await signedUpApp();
    const ref = database.doc<UserProfile & { seen?: string }>(`user-profiles/${user.uid}`);
    // Reading a missing document succeeds with exists false, whereas updating one fails.
    expect((await ref.get()).exists).toBe(false);
    expectCloudFailure(
      await failureOf(ref.update({ username: 'x' })),
      'not-found',
      MESSAGES.documentNotFound,
    );
    // The refused update must not have created the document.
    expect((await ref.get()).exists).toBe(false);

    await ref.set({ uid: user.uid, username: 'ala', seen: database.serverTimestamp() });
    // Names only one field; the username and timestamp set before have to survive it.
    await ref.update({ achievements: { 'QUIZ-1': '7' } });
    const stored = (await ref.get()).data()!;
    expect(stored).toMatchObject({
      uid: user.uid,
      username: 'ala',
      achievements: { 'QUIZ-1': '7' },
    });
    // The string survives the trip through Date unchanged only if the cloud stored a full ISO
    // timestamp in UTC with milliseconds.
    expect(new Date(stored.seen!).toISOString()).toBe(stored.seen);
  });

  it('listens to a missing document and sees it once it is written', async () => {
    const { database, user } = await signedUpApp();
    const path = `user-profiles/${user.uid}`;
    const seen = collect({ database } as App, path);
    // The write has to wait for this first snapshot; otherwise the listen might start after it and
    // never see the document missing.
    await waitFor(() => expect(seen.snapshots).toHaveLength(1));
    expect(seen.snapshots[0].exists).toBe(false);

    await database.doc(path).set({ uid: user.uid, username: 'ola' });
    await waitFor(() => expect(seen.snapshots).toHaveLength(2));
    expect(seen.snapshots[1].data()).toEqual({ uid: user.uid, username: 'ola' });
    seen.stop();
  });

  it('delivers a burst of changes each once, in commit order', async () => {
    const { database, user } = await signedUpApp();
    const path = `user-profiles/${user.uid}`;
    await database.doc(path).set({ uid: user.uid, username: 'seria', count: 0 });
    const seen = collect({ database } as App, path);
    await waitFor(() => expect(seen.snapshots).toHaveLength(1));

    // The updates are started in order without waiting for one another, with counts 1 to 40.
    // Together with the initial 0 the listener must see 41 snapshots, 0 to 40; a merged or lost
    // one would leave the wait below short.
    const writes = Array.from({ length: 40 }, (_, i) =>
      database.doc(path).update({ count: i + 1 }),
    );
    await Promise.all(writes);
    await waitFor(() => expect(seen.snapshots).toHaveLength(41));
    expect(seen.snapshots.map((snapshot) => snapshot.data()!['count'])).toEqual(
      Array.from({ length: 41 }, (_, i) => i),
    );
  });

  it('delivers the current state again after the connection drops', async () => {
    const owner = await signedUpApp();
    const path = `user-profiles/${owner.user.uid}`;
    await owner.database.doc(path).set({ uid: owner.user.uid, username: 'przed' });
    const seen = collect(owner, path);
    await waitFor(() => expect(seen.snapshots).toHaveLength(1));

    const elsewhere = openApp();
    await elsewhere.auth.signIn(owner.email, PASSWORD);
    // After a deliberate disconnect socket.io does not reconnect by itself, so the write from the
    // other device surely falls into the gap, which lasts until connect is called.
    owner.connection.socket.disconnect();
    await elsewhere.database.doc(path).update({ username: 'po' });
    owner.connection.socket.connect();

    await waitFor(() => expect(seen.snapshots.at(-1)?.data()?.['username']).toBe('po'));
    expect(seen.failures).toEqual([]);
  });

  it('keeps listening across a cut line without losing the latest state', async () => {
    const owner = await signedUpApp();
    const path = `user-profiles/${owner.user.uid}`;
    await owner.database.doc(path).set({ uid: owner.user.uid, username: 'a' });
    const seen = collect(owner, path);
    await waitFor(() => expect(seen.snapshots).toHaveLength(1));

    // Closes the transport beneath the socket. Unlike disconnect, this counts as a lost line, so
    // socket.io reconnects by itself, and the write that follows at once from the same app must
    // still succeed.
    owner.connection.socket.io.engine.close();
    await owner.database.doc(path).update({ username: 'b' });
    await waitFor(() => expect(seen.snapshots.at(-1)?.data()?.['username']).toBe('b'));
    expect(seen.failures).toEqual([]);
  });

  it('passes rule refusals on as failures with the cloud message', async () => {
    const alice = await signedUpApp();
    const bob = await signedUpApp();
    const alicePath = `user-profiles/${alice.user.uid}`;
    await alice.database.doc(alicePath).set({ uid: alice.user.uid, username: 'alicja' });

    expectCloudFailure(
      await failureOf(bob.database.doc(alicePath).get()),
      'permission-denied',
      MESSAGES.readDenied,
    );
    // Putting his own uid into the document gives Bob no right to a path that belongs to Alice.
    expectCloudFailure(
      await failureOf(bob.database.doc(alicePath).set({ uid: bob.user.uid, username: 'zly' })),
      'permission-denied',
      MESSAGES.profileNotOwn,
    );
    // A refused listen reports through the failure callback and delivers no snapshot.
    const listen = collect(bob, alicePath);
    await waitFor(() => expect(listen.failures).toHaveLength(1));
    expectCloudFailure(listen.failures[0], 'permission-denied', MESSAGES.readDenied);
    expect(listen.snapshots).toEqual([]);

    expectCloudFailure(
      await failureOf(bob.database.doc('nie/ma/tak').get()),
      'invalid-argument',
      MESSAGES.pathInvalid,
    );
    expect((await alice.database.doc(alicePath).get()).data()?.['username']).toBe('alicja');
  });

  it('ends a listen the cloud no longer allows with its failure, and delivers nothing after', async () => {
    const author = await signedUpApp();
    const stranger = await signedUpApp();
    const gameId = 'przed-czasem';
    const path = `games/${gameId}`;
    const early = collect(stranger, path);
    // The listen is allowed as long as the game does not exist, and it must be running before the
    // game is written.
    await waitFor(() => expect(early.snapshots).toHaveLength(1));
    expect(early.snapshots[0].exists).toBe(false);

    await cloud.documents.set(BACKEND, path, {
      gameId,
      authorUid: author.user.uid,
      authorAnswers: { 'q:1': 'a:2' },
    });
    await waitFor(() => expect(early.failures).toHaveLength(1));
    expectCloudFailure(early.failures[0], 'permission-denied', MESSAGES.gameDenied);
    // A second change after the listen has ended, to show that neither a snapshot nor another
    // failure follows.
    await cloud.documents.update(BACKEND, path, { authorAnswers: { 'q:1': 'a:1' } });
    // A round trip on the stranger's own connection: anything sent before it has arrived.
    await stranger.database.doc(`users/${stranger.user.uid}`).get();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(early.snapshots).toHaveLength(1);
    expect(early.failures).toHaveLength(1);
  });
});

describe('push', () => {
  async function registeredApp() {
    const app = await signedUpApp();
    const received: ReceivedPush[] = [];
    // The listener is added before registering, so a push that arrives straight away is not
    // missed.
    app.push.addListener('pushNotificationReceived', (push) => received.push(push));
    await app.push.register();
    await app.push.subscribe(userTopic(app.user.uid));
    return { ...app, received };
  }

  it('receives a push to its own topic, once, and acknowledges it', async () => {
    const app = await registeredApp();
    const sent = await cloud.push.send(
      userTopic(app.user.uid),
      { title: 'Zaproszenie', body: 'Zagraj ze mną!' },
      { invitationId: 'gra-1' },
    );
    await waitFor(() => expect(app.received).toHaveLength(1));
    expect(app.received[0]).toEqual({
      id: sent.messageId,
      topic: userTopic(app.user.uid),
      notification: { title: 'Zaproszenie', body: 'Zagraj ze mną!' },
      data: { invitationId: 'gra-1' },
    });

    // Acknowledged, it waits for no connection of this device any more.
    await app.database.doc(`users/${app.user.uid}`).get();
    app.connection.close();
    const reloaded = openApp(app.storage);
    // Registration waits until the stored session is restored, so that it happens on a signed-in
    // connection.
    await new Promise((resolve) => reloaded.auth.onAuthStateChanged(resolve));
    const later: ReceivedPush[] = [];
    reloaded.push.addListener('pushNotificationReceived', (push) => later.push(push));
    await reloaded.push.register();
    await cloud.push.send(userTopic(app.user.uid), { title: 'Drugi', body: 'B' });
    await waitFor(() => expect(later).toHaveLength(1));
    // No new subscription was made, so the one kept for this device still holds. Had the first
    // push not been acknowledged, it would be expected here as well.
    expect(later[0].notification.title).toBe('Drugi');
  });

  it('delivers pushes sent while the device was away, in order, when it comes back', async () => {
    const app = await registeredApp();
    app.connection.socket.disconnect();
    for (const title of ['pierwszy', 'drugi', 'trzeci']) {
      // Each send is awaited, which fixes the order that the device must see on its return.
      await cloud.push.send(userTopic(app.user.uid), { title, body: '' });
    }
    app.connection.socket.connect();
    await waitFor(() => expect(app.received).toHaveLength(3));
    expect(app.received.map((push) => push.notification.title)).toEqual([
      'pierwszy',
      'drugi',
      'trzeci',
    ]);
  });

  it('refuses a subscription to another user topic', async () => {
    const alice = await registeredApp();
    const bob = await registeredApp();
    expectCloudFailure(
      await failureOf(bob.push.subscribe(userTopic(alice.user.uid))),
      'permission-denied',
      MESSAGES.topicDenied,
    );
    await cloud.push.send(userTopic(alice.user.uid), { title: 'Tylko dla Alicji', body: '' });
    // Alice's copy shows that the push has gone out; without this wait Bob's empty list would
    // prove little.
    await waitFor(() => expect(alice.received).toHaveLength(1));
    expect(bob.received).toEqual([]);
  });

  it('receives nothing after deleteInstance', async () => {
    const app = await registeredApp();
    await app.push.deleteInstance();
    const sent = await cloud.push.send(userTopic(app.user.uid), { title: 'Nikt', body: '' });
    // The sender's own count is checked, so there is no need to wait for something that should not
    // happen.
    expect(sent.devices).toBe(0);
  });
});

describe('a cloud that restarts', () => {
  let dataDir = '';
  // Stays 0 for the first start and then holds the port that was picked, so the restarted cloud
  // comes back at the address its apps already use.
  let port = 0;
  let url = '';
  let current: Cloud | undefined;

  // A function, because the directory and port are filled in later: the first call asks for any
  // free port, the second for the one in use.
  const config = () =>
    readConfig({
      DATA_DIR: dataDir,
      PORT: String(port),
      LOG_LEVEL: 'silent',
      SIGN_UP_MAX_PER_ADDRESS: '1000',
    });

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'misja-cloud-restart-'));
    current = await buildApp(config());
    url = await current.listen();
    port = Number(new URL(url).port);
  });

  afterAll(async () => {
    for (const connection of clients.splice(0)) connection.close();
    await current?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('takes its apps back: each listen once more only if changed, push again, writes again', async () => {
    const app = await signedUpApp(url);
    const uid = app.user.uid;
    const profilePath = `user-profiles/${uid}`;
    const recordPath = `users/${uid}`;
    await app.database.doc(profilePath).set({ uid, username: 'przed' });
    const profile = collect(app, profilePath);
    const record = collect(app, recordPath);
    const received: ReceivedPush[] = [];
    app.push.addListener('pushNotificationReceived', (push) => received.push(push));
    await app.push.register();
    await app.push.subscribe(userTopic(uid));
    await current!.push.send(userTopic(uid), { title: 'przed', body: '' });
    await waitFor(() => {
      expect([profile.snapshots.length, record.snapshots.length, received.length]).toEqual([
        1, 1, 1,
      ]);
    });
    const statuses: boolean[] = [];
    // Added while online and expected to end as false, true, so it must not be called with the
    // current state at the start.
    app.connection.onChange((online) => statuses.push(online));

    await current!.close();
    // The write below should meet a connection that already knows it is offline.
    await waitFor(() => expect(app.connection.online).toBe(false));
    // A write tried while the cloud is away fails soon, and says why in Polish.
    expectCloudFailure(
      await failureOf(app.database.doc(profilePath).update({ username: 'w-przerwie' })),
      CONNECTION_LOST_CODE,
      'Brak połączenia z serwerem. Spróbuj ponownie.',
    );

    // Built on the same directory but not listening yet, so no app can return before the update
    // and the push have been stored.
    current = await buildApp(config());
    // Changed and pushed before the app is back: it gets both once it reconnects.
    await current.documents.update(BACKEND, profilePath, { username: 'po' });
    await current.push.send(userTopic(uid), { title: 'w przerwie', body: '' });
    await current.listen();

    await waitFor(() => expect(profile.snapshots.at(-1)?.data()?.['username']).toBe('po'));
    await waitFor(() => expect(received).toHaveLength(2));
    expect(received.map((push) => push.notification.title)).toEqual(['przed', 'w przerwie']);
    expect(statuses).toEqual([false, true]);

    // The record did not change: its renewed listen handed nothing over again.
    await app.database.doc(recordPath).set({
      uid,
      username: 'nowy',
      email: app.user.email,
      gender: 'female',
      topicName: userTopic(uid),
    });
    await waitFor(() => expect(record.snapshots.at(-1)?.data()?.['username']).toBe('nowy'));
    // One snapshot from the start and one from this write; a repeat after reconnecting would make
    // three.
    expect(record.snapshots).toHaveLength(2);
    // The absence of w-przerwie shows that the write that failed during the outage was not sent
    // later.
    expect(profile.snapshots.map((snapshot) => snapshot.data()?.['username'])).toEqual([
      'przed',
      'po',
    ]);
    expect([profile.failures, record.failures]).toEqual([[], []]);

    // Shows that live delivery works again after the restart, beyond handing over what was stored.
    await current.push.send(userTopic(uid), { title: 'po', body: '' });
    await waitFor(() => expect(received).toHaveLength(3));
  });
});
