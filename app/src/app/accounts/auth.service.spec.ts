/*
 * Checks how accounts are created, signed in, loaded and deleted, and how profile data are read
 * and written, against in-memory doubles of the auth client, the document database and push. Tests
 * change the state through the fake auth client or by placing documents directly, let the
 * background load run, then compare what the service holds with the stored documents. A load goes
 * from record to push to profile, so a test can stop it halfway by keeping the push promise open.
 * The second suite needs no sign-in: it assigns the held profile itself and looks only at the
 * profile service.
 */
import type { UserProfile, UserRecord } from '@misja/protocol';
import { CloudFailure } from '../cloud/document-database';
import type { FcmService } from '../shell/fcm.service';
import { FakeAuthClient } from '../../testing/fake-auth-client';
import { InMemoryDocumentDatabase } from '../../testing/in-memory-document-database';
import { AuthService, USER_RECORD_WAIT_MS } from './auth.service';
import { UserProfileService } from './user-profile.service';

/**
 * Each round waits for a zero-delay timer, which lets the pending promise callbacks run first.
 * Several rounds are needed because one load chains many asynchronous steps that the tests have no
 * promise for. It would hang under fake timers, so the tests that use those advance the clock
 * instead.
 */
const settle = async (rounds = 10) => {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setTimeout(resolve));
};

/**
 * A complete record that loads without trouble. The given fields are spread last, so passing
 * topicName as undefined overrides the default and makes the load fail at push.
 */
function record(uid: string, fields: Partial<UserRecord> = {}): UserRecord {
  return {
    uid,
    username: 'ala123',
    email: 'ala@szkola.pl',
    gender: 'female',
    topicName: `user-${uid}`,
    ...fields,
  };
}

describe('AuthService', () => {
  let auth: FakeAuthClient;
  let db: InMemoryDocumentDatabase;
  let initPush: ReturnType<typeof vi.fn>;
  let service: AuthService;
  let profiles: UserProfileService;

  beforeEach(() => {
    // Keeps the service's logging out of the test output; the spy is also what the fail-safe test
    // checks its message against.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    auth = new FakeAuthClient();
    db = new InMemoryDocumentDatabase();
    // Behaves as the push service does on a device with push: no topic is a plain-text failure.
    initPush = vi.fn((topic?: string) =>
      topic === undefined ? Promise.reject('Invali topic') : Promise.resolve(),
    );
    // The constructor subscribes to sign-in changes and reconnections at once, so both fakes must
    // exist first. The service calls nothing but initPush on push, which is why a one-method
    // object is enough.
    service = new AuthService(auth.asAuthClient(), db, { initPush } as unknown as FcmService);
    profiles = new UserProfileService(service);
  });

  it('signs up: record written, default profile created, and the listener loads both', async () => {
    const user = await service.signUp({
      email: 'Ala@Szkola.pl',
      password: 'sekret1',
      gender: 'female',
      username: 'ala123',
    });
    // signUp does not wait for the default profile to be written, and the listener's load runs
    // apart from it; both need these turns to finish.
    await settle();
    // The address is expected in lower case although it was typed with capitals, because the
    // record takes it from the account the auth client returns and not from the form.
    expect(db.documents.get(`users/${user.uid}`)).toEqual({
      uid: user.uid,
      username: 'ala123',
      email: 'ala@szkola.pl',
      gender: 'female',
      topicName: `user-${user.uid}`,
    });
    expect(service.currentUser).toEqual(db.documents.get(`users/${user.uid}`));
    const stored = db.documents.get(`user-profiles/${user.uid}`) as unknown as UserProfile;
    expect(stored).toMatchObject({
      uid: user.uid,
      username: 'ala123',
      avatar: { gender: 'female', face: 'face-01', hair: 'hair-01', mood: 'mood-01' },
    });
    expect(service.userProfile?.exists).toBe(true);
    expect(initPush).toHaveBeenCalledWith(`user-${user.uid}`);
    expect(profiles.getAchievements()).toEqual({});
  });

  it('waits for the record of a new account instead of falling back to the fail-safe record', async () => {
    // Must come before the sign-up, so that the timer limiting the wait for the record is created
    // on the fake clock.
    vi.useFakeTimers();
    try {
      // Goes to the fake client and not through the service, so the account exists with no record
      // and the listener's load starts waiting.
      const user = await auth.signUp('ola@szkola.pl', 'sekret1');
      // 3 seconds lie within the 10-second wait, so neither a record nor the fail-safe record may
      // be held yet.
      await vi.advanceTimersByTimeAsync(3000);
      expect(service.currentUser).toBeUndefined();
      void db.doc<UserRecord>(`users/${user.uid}`).set(record(user.uid, { username: 'ola1' }));
      await vi.advanceTimersByTimeAsync(10);
      expect(service.currentUser).toMatchObject({ uid: user.uid, username: 'ola1' });
    } finally {
      // Runs even when an expectation fails; otherwise the fake clock would stay on and later
      // tests would hang in settle.
      vi.useRealTimers();
    }
  });

  it('holds the fail-safe record when the account has no record at all', async () => {
    vi.useFakeTimers();
    try {
      const user = await auth.signUp('ola@szkola.pl', 'sekret1');
      // Just past the limit the wait yields no record. The load then throws before it reaches
      // push, so the bare uid is held and initPush is not called.
      await vi.advanceTimersByTimeAsync(USER_RECORD_WAIT_MS + 10);
      expect(service.currentUser).toEqual({ uid: user.uid });
      expect(initPush).not.toHaveBeenCalled();
      expect(console.log).toHaveBeenCalledWith(
        expect.stringMatching(
          /^Exception occured during fetching data\[.*\]\. Using failsafe data instead of\.$/,
        ),
      );
    } finally {
      vi.useRealTimers();
    }
  });

  it('holds the fail-safe record when the record has no topic', async () => {
    const user = await auth.signUp('ola@szkola.pl', 'sekret1');
    // Takes the key out altogether, as in a stored document that never had a topic.
    const { topicName: _none, ...withoutTopic } = record(user.uid);
    await db.doc(`users/${user.uid}`).set(withoutTopic as never);
    await settle();
    // The record is found, so the load gets as far as push. The rejection there replaces the
    // record already held with the bare uid.
    expect(initPush).toHaveBeenCalledWith(undefined);
    expect(service.currentUser).toEqual({ uid: user.uid });
  });

  it('completes a stored profile on every load, filling only what is missing', async () => {
    auth.accounts.set('ola@szkola.pl', { uid: 'u7', password: 'sekret1' });
    db.documents.set('users/u7', record('u7', { username: 'ola7', gender: 'male' }) as never);
    db.documents.set('user-profiles/u7', { uid: 'u7', username: '', achievements: {} });
    await auth.signIn('ola@szkola.pl', 'sekret1');
    await settle();
    // The empty username counts as missing and is taken from the record, and the avatar is built
    // for the record's gender. The empty achievements map counts as present and stays.
    expect(db.documents.get('user-profiles/u7')).toEqual({
      uid: 'u7',
      username: 'ola7',
      achievements: {},
      avatar: { gender: 'male', face: 'face-01', hair: 'hair-01', mood: 'mood-01' },
    });
    // The held profile is the read made before completing it.
    expect(service.userProfile?.data).toEqual({ uid: 'u7', username: '', achievements: {} });
    const updates = db.writes.filter((w) => w.op === 'update' && w.path === 'user-profiles/u7');
    expect(updates).toHaveLength(1);

    await auth.signOut();
    await settle();
    expect(service.currentUser).toBeUndefined();
    expect(service.userProfile).toBeUndefined();
    // Signing out cleared the held user, so the same uid is not taken for one already held. The
    // whole load runs again, which gives a second update though nothing is missing now, and a
    // second start of push.
    await auth.signIn('ola@szkola.pl', 'sekret1');
    await settle();
    expect(
      db.writes.filter((w) => w.op === 'update' && w.path === 'user-profiles/u7'),
    ).toHaveLength(2);
    expect(initPush).toHaveBeenCalledTimes(2);
  });

  // Each row gives the record's gender, the profile expected in the database and whether it ends
  // up held. With an unknown gender no default avatar can be built, so the load fails before the
  // write and leaves only the uid.
  it.each([
    [
      'male',
      {
        uid: 'u8',
        username: 'ala123',
        avatar: { gender: 'male', face: 'face-01', hair: 'hair-01', mood: 'mood-01' },
      },
      true,
    ],
    ['unknown', undefined, false],
  ])(
    'creates the missing profile of a %s record at sign-in, or falls back before writing',
    async (gender, stored, held) => {
      auth.accounts.set('ola@szkola.pl', { uid: 'u8', password: 'sekret1' });
      db.documents.set('users/u8', record('u8', { gender }) as never);
      await auth.signIn('ola@szkola.pl', 'sekret1');
      await settle();
      expect(db.documents.get('user-profiles/u8')).toEqual(stored);
      // In the fallback case the service may hold a read that found no document, or no profile at
      // all; both count as not held.
      expect(service.userProfile?.exists ?? false).toBe(held);
      expect(service.currentUser).toEqual(held ? record('u8', { gender }) : { uid: 'u8' });
    },
  );

  it('reads nothing again when the held account is reported once more, and its load still ends', async () => {
    auth.accounts.set('ola@szkola.pl', { uid: 'u7', password: 'sekret1' });
    db.documents.set('users/u7', record('u7') as never);
    db.documents.set('user-profiles/u7', { uid: 'u7', username: 'ala123', achievements: {} });
    let pushStarted!: () => void;
    // Keeps the resolver, so the load stands still between holding the record and reading the
    // profile until the test lets it go on. Only the next call is replaced.
    initPush.mockImplementationOnce(() => new Promise<void>((resolve) => (pushStarted = resolve)));
    await auth.signIn('ola@szkola.pl', 'sekret1');
    await settle();
    expect(service.currentUser).toEqual(record('u7'));
    expect(service.userProfile).toBeUndefined();

    // Reports the same uid while its load is under way. If this started a new generation, the
    // running load would be dropped as out of date and push would start twice.
    auth.restore({ uid: 'u7', email: 'ola@szkola.pl' });
    await settle();
    pushStarted();
    await settle();
    expect(service.userProfile?.data).toEqual({ uid: 'u7', username: 'ala123', achievements: {} });
    expect(initPush).toHaveBeenCalledTimes(1);
    expect(profiles.getAchievements()).toEqual({});
  });

  it('loads a failed account again once the cloud is back, and says so to the screens', async () => {
    auth.accounts.set('ola@szkola.pl', { uid: 'u7', password: 'sekret1' });
    db.documents.set('users/u7', record('u7') as never);
    db.documents.set('user-profiles/u7', {
      uid: 'u7',
      username: 'ala123',
      achievements: { Q: '6' },
    });
    const changes: string[] = [];
    // Notes the username held at the moment of each signal; the fail-safe record has none and
    // shows as a dash.
    service.accountDataChanges.subscribe(() => changes.push(service.currentUser?.username ?? '-'));
    db.offline = true;
    await auth.signIn('ola@szkola.pl', 'sekret1');
    await settle();
    expect(service.currentUser).toEqual({ uid: 'u7' });
    expect(changes).toEqual(['-']);

    // The failed load left its account behind to be retried. The new load replaces the fail-safe
    // record and signals once more.
    db.reconnect();
    await settle();
    expect(service.currentUser).toEqual(record('u7'));
    expect(profiles.getAchievements()).toEqual({ Q: '6' });
    expect(changes).toEqual(['-', 'ala123']);
    // The push listeners of the first try stay: a second set would handle every push twice.
    expect(initPush).toHaveBeenCalledTimes(1);

    // The successful retry left no failed account, so this reconnection only reads the profile
    // again and does not touch push.
    db.reconnect();
    await settle();
    expect(service.currentUser).toEqual(record('u7'));
    expect(initPush).toHaveBeenCalledTimes(1);
  });

  it('reads the held profile again at a reconnection, keeping the entries this device set', async () => {
    auth.accounts.set('ola@szkola.pl', { uid: 'u7', password: 'sekret1' });
    db.documents.set('users/u7', record('u7') as never);
    db.documents.set('user-profiles/u7', { uid: 'u7', username: 'ala123', achievements: {} });
    await auth.signIn('ola@szkola.pl', 'sekret1');
    await settle();
    const avatar = { gender: 'female', face: 'face-03', hair: 'hair-02', mood: 'mood-04' };
    // Changed on another phone while this one was away; this one stored a score of its own.
    db.documents.set('user-profiles/u7', {
      uid: 'u7',
      username: 'ala123',
      avatar,
      achievements: { B: '7' },
    });
    // Goes into the held map only, like a score set while a read is under way, so it can survive
    // only through the merge.
    service.userProfile!.data!.achievements!['A'] = '5';
    let changes = 0;
    service.accountDataChanges.subscribe(() => changes++);

    db.reconnect();
    await settle();
    // The avatar and B come from the fresh read, and A from the held map. For a key present in
    // both, the held value would win.
    expect(service.userProfile?.data).toEqual({
      uid: 'u7',
      username: 'ala123',
      avatar,
      achievements: { B: '7', A: '5' },
    });
    expect(changes).toBe(1);

    await auth.signOut();
    await settle();
    // With nobody signed in there is no profile to read again, so the count of signals stays at 1.
    db.reconnect();
    await settle();
    expect([service.userProfile, changes]).toEqual([undefined, 1]);
  });

  it('deletes the new account when its record is refused, so nothing is left behind', async () => {
    // Relies on the fake client giving its first account the uid uid-1, since the failure is
    // registered for that record's path.
    db.failures.set(
      'users/uid-1',
      new CloudFailure('permission-denied', 'Ten pseudonim jest już zajęty.'),
    );
    // The caller must get the refusal of the record, code and message included: signUp takes the
    // account back first and then throws the same failure again.
    await expect(
      service.signUp({
        email: 'ala@szkola.pl',
        password: 'sekret1',
        gender: 'female',
        username: 'zajety',
      }),
    ).rejects.toMatchObject({
      code: 'permission-denied',
      message: 'Ten pseudonim jest już zajęty.',
    });
    await settle();
    expect(auth.accounts.size).toBe(0);
    expect(auth.currentUser).toBeNull();
    // The load was still waiting for the record when the account was deleted. The sign-out ends
    // that wait, so no fail-safe record appears either.
    expect(service.currentUser).toBeUndefined();
  });

  it('settles whenLoaded only once the signed-in account has its record and profile', async () => {
    auth.accounts.set('ola@szkola.pl', { uid: 'u7', password: 'sekret1' });
    db.documents.set('users/u7', record('u7') as never);
    db.documents.set('user-profiles/u7', {
      uid: 'u7',
      username: 'ala123',
      achievements: { 'PLANETA-EMOCJI': '12' },
    });
    let pushStarted!: () => void;
    initPush.mockImplementationOnce(() => new Promise<void>((resolve) => (pushStarted = resolve)));
    // Nobody signed in: settled as soon as that is known.
    await service.whenLoaded();

    await auth.signIn('ola@szkola.pl', 'sekret1');
    let loaded = false;
    // Asked for after the sign-in, because each load puts a new promise in place of the last. It
    // sets a flag and is not awaited, as it cannot settle while push is held open.
    void service.whenLoaded().then(() => (loaded = true));
    await settle();
    expect(service.currentUser).toEqual(record('u7'));
    // The record is held by now, yet the profile is not read until push has started; a screen that
    // waited only for the user would find no achievements.
    expect(loaded).toBe(false);

    pushStarted();
    await settle();
    expect(loaded).toBe(true);
    expect(profiles.getAchievements()).toEqual({ 'PLANETA-EMOCJI': '12' });
  });

  it('settles whenLoaded also when the load falls back to the fail-safe record', async () => {
    auth.accounts.set('ola@szkola.pl', { uid: 'u8', password: 'sekret1' });
    // The undefined topic makes push reject. Without settling on failure too, whoever waits for
    // the load would wait forever.
    db.documents.set('users/u8', record('u8', { topicName: undefined }) as never);
    await auth.signIn('ola@szkola.pl', 'sekret1');
    await settle();
    await service.whenLoaded();
    expect(service.currentUser).toEqual({ uid: 'u8' });
    expect(profiles.getAchievements()).toEqual({});
  });

  it('deletes the signed-in account through the client, and then holds nobody', async () => {
    await service.signUp({
      email: 'ala@szkola.pl',
      password: 'sekret1',
      gender: 'female',
      username: 'ala123',
    });
    await settle();
    expect(service.currentUser).toMatchObject({ username: 'ala123' });
    await service.deleteAccount();
    await settle();
    expect(auth.accounts.size).toBe(0);
    expect(auth.currentUser).toBeNull();
    // Deleting also signs out, and it is that report to the listener that clears both the record
    // and the profile.
    expect(service.currentUser).toBeUndefined();
    expect(service.userProfile).toBeUndefined();
  });

  it('passes the refusal of a wrong password to the caller', async () => {
    await auth.signUp('ala@szkola.pl', 'sekret1');
    // Leaves the account stored but nobody signed in, so the refusal can only be about the
    // password.
    await auth.signOut();
    await expect(
      service.signIn({ email: 'ala@szkola.pl', password: 'zle-haslo' }),
    ).rejects.toMatchObject({
      message: 'Nieprawidłowy e-mail lub hasło.',
    });
  });
});

describe('UserProfileService', () => {
  let db: InMemoryDocumentDatabase;
  let service: AuthService;
  let profiles: UserProfileService;

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    db = new InMemoryDocumentDatabase();
    const auth = new FakeAuthClient();
    service = new AuthService(auth.asAuthClient(), db, {
      initPush: () => Promise.resolve(),
    } as unknown as FcmService);
    profiles = new UserProfileService(service);
  });

  // With nobody loaded, the getters give empty results and the setters end quietly instead of
  // throwing, so callers need no check of their own.
  it('reads nothing and writes nothing with no profile held', async () => {
    expect(profiles.getAchievements()).toEqual({});
    expect(profiles.getAchievementValue('PLANETA-EMOCJI')).toBeUndefined();
    expect(await profiles.getAvatar()).toBeUndefined();
    await profiles.setAchievementValue('PLANETA-EMOCJI', '9');
    await profiles.setAvatar({ gender: 'male', face: 'face-02', hair: 'hair-01', mood: 'mood-01' });
    await profiles.setVideoWatched('PLANETA-EMOCJI');
    expect(profiles.hasWatchedVideo('PLANETA-EMOCJI')).toBe(false);
    expect(db.writes).toEqual([]);
  });

  it('keeps achievements of several quizzes, held and stored, without touching other fields', async () => {
    const avatar = { gender: 'female', face: 'face-02', hair: 'hair-03', mood: 'mood-04' };
    db.documents.set('user-profiles/u1', { uid: 'u1', username: 'ala1', avatar });
    // The reference leads to the document stored above, while the data are a separate object, so
    // the held and the stored state can be checked apart. Neither has an achievements map, so the
    // first score has to create it.
    service.userProfile = {
      ref: db.doc('user-profiles/u1'),
      exists: true,
      data: { uid: 'u1', username: 'ala1', avatar },
    };

    await profiles.setAchievementValue('PLANETA-ROZWOJU-KOMPETENCJI-SPOLECZNYCH', '13');
    expect(profiles.getAchievementValue('PLANETA-ROZWOJU-KOMPETENCJI-SPOLECZNYCH')).toBe('13');
    await profiles.setAchievementValue('PLANETA-PODNOSZENIA-SAMOOCENY', '9');
    // The second score is added beside the first, and the avatar is untouched: a write that
    // replaced the document or the whole map would fail here.
    expect(db.documents.get('user-profiles/u1')).toEqual({
      uid: 'u1',
      username: 'ala1',
      avatar,
      achievements: {
        'PLANETA-ROZWOJU-KOMPETENCJI-SPOLECZNYCH': '13',
        'PLANETA-PODNOSZENIA-SAMOOCENY': '9',
      },
    });
    expect(profiles.getAchievements()).toEqual({
      'PLANETA-ROZWOJU-KOMPETENCJI-SPOLECZNYCH': '13',
      'PLANETA-PODNOSZENIA-SAMOOCENY': '9',
    });
  });

  it('remembers each video watched to the end once, in the held and the stored profile', async () => {
    db.documents.set('user-profiles/u1', { uid: 'u1', username: 'ala1', achievements: {} });
    service.userProfile = {
      ref: db.doc('user-profiles/u1'),
      exists: true,
      data: { uid: 'u1', username: 'ala1', achievements: {} },
    };
    expect(profiles.hasWatchedVideo('PLANETA-EMOCJI')).toBe(false);
    await profiles.setVideoWatched('PLANETA-EMOCJI');
    await profiles.setVideoWatched('PLANETA-PODNOSZENIA-SAMOOCENY');
    await profiles.setVideoWatched('PLANETA-EMOCJI');
    expect(db.documents.get('user-profiles/u1')).toEqual({
      uid: 'u1',
      username: 'ala1',
      achievements: {},
      watchedVideos: ['PLANETA-EMOCJI', 'PLANETA-PODNOSZENIA-SAMOOCENY'],
    });
    // Three calls but two writes: the repeated video is already in the held list, so nothing is
    // sent for it.
    expect(db.writes).toHaveLength(2);
    expect(profiles.hasWatchedVideo('PLANETA-EMOCJI')).toBe(true);
    expect(profiles.hasWatchedVideo('PLANETA-RADZENIA-SOBIE-ZE-STRESEM')).toBe(false);
  });

  it('reads the avatar afresh from the profile document after it is set', async () => {
    db.documents.set('user-profiles/u1', { uid: 'u1', username: 'ala1' });
    service.userProfile = {
      ref: db.doc('user-profiles/u1'),
      exists: true,
      data: { uid: 'u1', username: 'ala1' },
    };
    const avatar = { gender: 'male', face: 'face-03', hair: 'hair-04', mood: 'mood-08' };
    await profiles.setAvatar(avatar);
    expect(await profiles.getAvatar()).toEqual(avatar);
    // Setting the avatar changes the document and not the held data, so the value returned above
    // can only have come from a new read.
    expect(service.userProfile.data?.avatar).toBeUndefined();
  });

  it('fails a write to a profile that no longer exists', async () => {
    // The profile is held as existing although no document is stored under its path, as after a
    // deletion elsewhere. The write must reject and let the caller know, not create a partial
    // profile.
    service.userProfile = {
      ref: db.doc('user-profiles/gone'),
      exists: true,
      data: { uid: 'gone', username: 'x' },
    };
    await expect(profiles.setAchievementValue('PLANETA-EMOCJI', '8')).rejects.toMatchObject({
      code: 'not-found',
    });
  });
});
