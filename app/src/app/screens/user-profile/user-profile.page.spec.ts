import type { ChangeDetectorRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import type { AlertController, LoadingController } from '@ionic/angular/standalone';
import type { Avatar, UserProfile, UserRecord } from '@misja/protocol';
import { AuthService } from '../../accounts/auth.service';
import { getAvatarCatalogue } from '../../accounts/avatar-catalogue';
import { UserProfileService } from '../../accounts/user-profile.service';
import { CloudFailure } from '../../cloud/document-database';
import { FcmService } from '../../shell/fcm.service';
import { FakeAuthClient } from '../../../testing/fake-auth-client';
import { FakePushBridge } from '../../../testing/fake-push-bridge';
import { InMemoryDocumentDatabase } from '../../../testing/in-memory-document-database';
import {
  SAVE_FAILED_HEADER,
  SAVE_FAILED_MESSAGE,
  SETTING_FAILED_HEADER,
  UserProfilePage,
} from './user-profile.page';

const UID = 'uid-1';
const PROFILE_PATH = `user-profiles/${UID}`;
const MALE: Avatar = { gender: 'male', face: 'face-02', hair: 'hair-03', mood: 'mood-05' };

const record = (fields: Partial<UserRecord> = {}): UserRecord => ({
  uid: UID,
  username: 'kosmonauta7',
  email: 'jan@szkola.pl',
  gender: 'male',
  topicName: `user-${UID}`,
  ...fields,
});

type Step = 'prevFace' | 'prevHair' | 'prevMood' | 'nextFace' | 'nextHair' | 'nextMood';

describe('UserProfilePage', () => {
  let authClient: FakeAuthClient;
  let db: InMemoryDocumentDatabase;
  let bridge: FakePushBridge;
  let auth: AuthService;
  let navigateByUrl: ReturnType<typeof vi.fn>;
  let events: string[];
  let alerts: { header: string; message: string; buttons: string[] }[];
  let profiles: UserProfileService;
  let page: UserProfilePage;

  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    authClient = new FakeAuthClient();
    db = new InMemoryDocumentDatabase();
    bridge = new FakePushBridge();
    events = [];
    alerts = [];
    navigateByUrl = vi.fn(async (url: string) => {
      events.push(`navigate:${url}`);
      return true;
    });
    const router = { navigateByUrl } as unknown as Router;
    const fcm = new FcmService(bridge.asPushBridge(), router);
    auth = new AuthService(authClient.asAuthClient(), db, fcm);
    const loadingController = {
      create: async () => ({
        present: async () => void events.push('loading:present'),
        dismiss: async () => void events.push('loading:dismiss'),
      }),
    } as unknown as LoadingController;
    const alertController = {
      create: async (options: { header: string; message: string; buttons: string[] }) => ({
        present: async () => {
          alerts.push(options);
          events.push('alert:present');
        },
      }),
    } as unknown as AlertController;
    profiles = new UserProfileService(auth);
    page = new UserProfilePage(auth, profiles, fcm, router, loadingController, alertController, {
      markForCheck: () => undefined,
    } as unknown as ChangeDetectorRef);
  });

  afterEach(() => vi.useRealTimers());

  /** Signs the account in as a restored session and lets AuthService load it from the cloud. */
  async function signIn(
    profile: Partial<UserProfile> | undefined,
    user: UserRecord | 'no record' = record(),
  ): Promise<void> {
    if (user !== 'no record') db.documents.set(`users/${UID}`, { ...user });
    if (profile !== undefined) {
      db.documents.set(PROFILE_PATH, { uid: UID, username: 'kosmonauta7', ...profile });
    }
    authClient.accounts.set('jan@szkola.pl', { uid: UID, password: 'sekret1' });
    authClient.restore({ uid: UID, email: 'jan@szkola.pl' });
    // Without a record AuthService waits for one before it falls back to the fail-safe record.
    await vi.advanceTimersByTimeAsync(user === 'no record' ? 11_000 : 100);
    db.writes.length = 0;
    bridge.calls.length = 0;
  }

  async function show(): Promise<void> {
    page.ionViewWillEnter();
    await vi.advanceTimersByTimeAsync(10);
  }

  it.each<[string, Record<string, string>, boolean]>([
    ['a new pupil', {}, false],
    ['a pupil with a planet passed', { 'PLANETA-ROZWOJU-KOMPETENCJI-SPOLECZNYCH': '12' }, true],
  ])('offers %s the way to the map, and the mission page', async (_, achievements, started) => {
    await signIn({ achievements });
    await show();
    expect(page.missionStarted).toBe(started);
    page.startMission();
    page.openSite();
    expect(navigateByUrl.mock.calls).toEqual([['/members/main-menu'], ['/about']]);
  });

  describe('stepping through the lists', () => {
    it.each<[string, readonly string[], string, string, string]>([
      ['faces, from the first', ['face-01', 'face-02', 'face-03'], 'face-01', 'face-03', 'face-02'],
      [
        'hairs, from the last',
        ['hair-01', 'hair-02', 'hair-03', 'hair-04'],
        'hair-04',
        'hair-03',
        'hair-01',
      ],
      ['moods, in the middle', getAvatarCatalogue('male')!.moods, 'mood-05', 'mood-04', 'mood-06'],
      [
        'male moods, from mood-08',
        getAvatarCatalogue('male')!.moods,
        'mood-08',
        'mood-07',
        'mood-01',
      ],
      [
        'female moods, mood-07 is not hers',
        getAvatarCatalogue('female')!.moods,
        'mood-07',
        'mood-01',
        'mood-01',
      ],
      ['a list of one', ['face-01'], 'face-01', 'face-01', 'face-01'],
    ])('%s', (_, list, value, prev, next) => {
      expect(page.prevOf(list, value)).toBe(prev);
      expect(page.nextOf(list, value)).toBe(next);
    });

    it.each<[string, Step, Partial<Avatar>, Partial<Avatar>]>([
      ['male', 'nextMood', { mood: 'mood-08' }, { mood: 'mood-01' }],
      ['male', 'prevMood', { mood: 'mood-01' }, { mood: 'mood-08' }],
      ['female', 'prevMood', { mood: 'mood-07' }, { mood: 'mood-01' }],
      ['female', 'nextMood', { mood: 'mood-07' }, { mood: 'mood-01' }],
      ['female', 'prevMood', { mood: 'mood-01' }, { mood: 'mood-06' }],
      ['male', 'prevFace', { face: 'face-01' }, { face: 'face-03' }],
      ['female', 'nextFace', { face: 'face-03' }, { face: 'face-01' }],
      ['female', 'nextHair', { hair: 'hair-04' }, { hair: 'hair-01' }],
      ['male', 'prevHair', { hair: 'hair-02' }, { hair: 'hair-01' }],
    ])('on a %s avatar %s changes %o to %o and nothing else', async (gender, step, from, to) => {
      const start: Avatar = { gender, face: 'face-02', hair: 'hair-02', mood: 'mood-02', ...from };
      await signIn({ avatar: start }, record({ gender }));
      await show();
      page.personalizeAvatar();
      page[step]();
      expect(page.tmpAvatar).toEqual({ ...start, ...to });
      // The helmet shows the edited avatar itself, so every step shows at once.
      expect(page.avatar).toBe(page.tmpAvatar);
      expect(page.originalAvatar).toEqual(start);
      await vi.advanceTimersByTimeAsync(10);
      expect(db.writes).toEqual([]);
    });

    it('leaves an avatar of a gender outside the catalogue as it is', async () => {
      const odd: Avatar = { gender: 'robot', face: 'face-01', hair: 'hair-01', mood: 'mood-01' };
      await signIn({ avatar: odd });
      await show();
      page.personalizeAvatar();
      page.nextFace();
      page.prevMood();
      expect(page.tmpAvatar).toEqual(odd);
    });
  });

  describe('on showing', () => {
    it.each<[string, Record<string, string> | undefined, number, string]>([
      ['achievements of 5 and 7 give 12 points', { A: '5', B: '7' }, 12, 'PUNKTÓW'],
      ['no achievements map gives 0', undefined, 0, 'PUNKTÓW'],
      ['an empty map gives 0', {}, 0, 'PUNKTÓW'],
      [
        'values that are not whole numbers count nothing',
        { A: '5', B: 'dużo', C: '-3' },
        5,
        'PUNKTÓW',
      ],
      ['one achievement of 1 gives 1 point', { A: '1' }, 1, 'PUNKT'],
      ['achievements of 11 and 12 give 23 points', { A: '11', B: '12' }, 23, 'PUNKTY'],
      ['achievements of 10 and 4 give 14 points', { A: '10', B: '4' }, 14, 'PUNKTÓW'],
    ])('%s', async (_, achievements, points, word) => {
      await signIn({ avatar: MALE, ...(achievements && { achievements }) });
      await show();
      expect(page.score).toBe(points);
      expect(page.scoreCaption).toBe(`${word} DOŚWIADCZENIA`);
    });

    it('shows the pseudonym and a copy of the stored avatar in VIEW', async () => {
      await signIn({ avatar: MALE, achievements: { A: '3' } });
      await show();
      expect(page.mode).toBe('VIEW');
      expect(page.username).toBe('kosmonauta7');
      expect(page.originalAvatar).toEqual(MALE);
      expect(page.avatar).toEqual(MALE);
      expect(page.avatar).not.toBe(page.originalAvatar);
    });

    it('opened while the account still loads after a reload: waits for it and shows it', async () => {
      db.documents.set(`users/${UID}`, { ...record() });
      db.documents.set(PROFILE_PATH, { uid: UID, username: 'kosmonauta7', avatar: MALE });
      authClient.accounts.set('jan@szkola.pl', { uid: UID, password: 'sekret1' });
      authClient.restore({ uid: UID, email: 'jan@szkola.pl' });
      // The restored session is reported; its record and profile are still on their way.
      await Promise.resolve();
      expect(auth.currentUser).toBeUndefined();
      page.ionViewWillEnter();
      await vi.advanceTimersByTimeAsync(100);
      expect(navigateByUrl).not.toHaveBeenCalled();
      expect([page.username, page.avatar]).toEqual(['kosmonauta7', MALE]);
    });

    it('goes to the main menu when no user record is held', async () => {
      await show();
      expect(navigateByUrl).toHaveBeenCalledWith('/members/main-menu');
      expect(page.avatar).toBeUndefined();
    });

    it('with the fail-safe record shows an empty pseudonym and 0 points', async () => {
      await signIn(undefined, 'no record');
      expect(auth.currentUser).toEqual({ uid: UID });
      await show();
      expect(navigateByUrl).not.toHaveBeenCalled();
      expect(page.username).toBe('');
      expect(page.score).toBe(0);
    });

    it('fills in once the cloud is back when it opened while the load had failed', async () => {
      db.offline = true;
      await signIn({ avatar: MALE, achievements: { A: '3', B: '4' } });
      await show();
      expect([page.username, page.score, page.avatar]).toEqual(['', 0, undefined]);

      db.reconnect();
      await vi.advanceTimersByTimeAsync(100);
      expect([page.username, page.score, page.avatar]).toEqual(['kosmonauta7', 7, MALE]);

      // Once left, the screen no longer follows the account.
      page.ionViewWillLeave();
      db.documents.set(PROFILE_PATH, { uid: UID, username: 'kosmonauta7', achievements: {} });
      db.reconnect();
      await vi.advanceTimersByTimeAsync(100);
      expect(page.score).toBe(7);
    });

    it('keeps what the helmet showed when the avatar read fails', async () => {
      await signIn({ avatar: MALE });
      await show();
      db.failures.set(PROFILE_PATH, new CloudFailure('unavailable', 'Brak połączenia.'));
      await show();
      expect(page.avatar).toEqual(MALE);
      expect(page.mode).toBe('VIEW');
    });

    it('is in VIEW again after being left while personalising, with nothing written', async () => {
      await signIn({ avatar: MALE });
      await show();
      page.personalizeAvatar();
      page.nextHair();
      await show();
      expect(page.mode).toBe('VIEW');
      expect(page.avatar).toEqual(MALE);
      expect(db.writes).toEqual([]);
    });
  });

  describe('personalising', () => {
    it('discarding after several steps shows the avatar as it was and writes nothing', async () => {
      await signIn({ avatar: MALE });
      await show();
      page.personalizeAvatar();
      page.nextFace();
      page.nextHair();
      page.prevMood();
      expect(page.avatar).toEqual({ ...MALE, face: 'face-03', hair: 'hair-04', mood: 'mood-04' });
      page.discardChanges();
      expect(page.mode).toBe('VIEW');
      expect(page.avatar).toEqual(MALE);
      expect(page.avatar).not.toBe(page.originalAvatar);
      expect(page.tmpAvatar).toBeUndefined();
      await vi.advanceTimersByTimeAsync(10);
      expect(db.writes).toEqual([]);
    });

    it('applying writes only the avatar field, then shows the avatar read back', async () => {
      await signIn({ avatar: MALE, achievements: { A: '4' } });
      await show();
      page.personalizeAvatar();
      page.nextMood();
      const saving = page.applyChanges();
      await vi.advanceTimersByTimeAsync(10);
      await saving;
      const saved = { ...MALE, mood: 'mood-06' };
      expect(db.writes).toEqual([{ op: 'update', path: PROFILE_PATH, data: { avatar: saved } }]);
      expect(db.documents.get(PROFILE_PATH)).toMatchObject({ achievements: { A: '4' } });
      expect(page.mode).toBe('VIEW');
      expect(page.originalAvatar).toEqual(saved);
      expect(page.avatar).toEqual(saved);
      expect(page.avatar).not.toBe(page.tmpAvatar);
      expect(page.score).toBe(4);
      expect(events).toEqual(['loading:present', 'loading:dismiss']);
      expect(alerts).toEqual([]);
    });

    it('a failed save shows the alert before the indicator goes, and keeps the edits', async () => {
      await signIn({ avatar: MALE });
      await show();
      page.personalizeAvatar();
      page.prevFace();
      db.failures.set(PROFILE_PATH, new CloudFailure('permission-denied', 'Brak uprawnień.'));
      const saving = page.applyChanges();
      await vi.advanceTimersByTimeAsync(10);
      await saving;
      expect(alerts).toEqual([
        { header: SAVE_FAILED_HEADER, message: SAVE_FAILED_MESSAGE, buttons: ['OK'] },
      ]);
      expect(events).toEqual(['loading:present', 'alert:present', 'loading:dismiss']);
      expect(page.mode).toBe('PERSONALIZE');
      expect(page.avatar).toBe(page.tmpAvatar);
      expect(page.tmpAvatar).toEqual({ ...MALE, face: 'face-01' });
      expect(page.originalAvatar).toEqual(MALE);
    });

    it('a failed read-back after the write also keeps PERSONALIZE', async () => {
      await signIn({ avatar: MALE });
      await show();
      page.personalizeAvatar();
      page.nextFace();
      vi.spyOn(profiles, 'getAvatar').mockRejectedValueOnce(
        new CloudFailure('unavailable', 'Brak.'),
      );
      const saving = page.applyChanges();
      await vi.advanceTimersByTimeAsync(10);
      await saving;
      expect(db.documents.get(PROFILE_PATH)).toMatchObject({ avatar: { face: 'face-03' } });
      expect(alerts).toHaveLength(1);
      expect(page.mode).toBe('PERSONALIZE');
      expect(page.originalAvatar).toEqual(MALE);
    });

    it.each<[string, UserRecord | 'no record', Avatar | undefined]>([
      [
        'a profile without an avatar starts from the default of the user’s gender',
        record({ gender: 'female' }),
        { gender: 'female', face: 'face-01', hair: 'hair-01', mood: 'mood-01' },
      ],
      ['with no gender known the button does nothing', 'no record', undefined],
    ])('%s', async (_, user, expected) => {
      if (user === 'no record') await signIn(undefined, 'no record');
      else auth.currentUser = user;
      page.personalizeAvatar();
      expect(page.mode).toBe(expected === undefined ? 'VIEW' : 'PERSONALIZE');
      expect(page.tmpAvatar).toEqual(expected);
      expect(page.avatar).toBe(page.tmpAvatar);
    });

    it('an avatar read that lands while personalising does not take the helmet away', async () => {
      await signIn({ avatar: MALE });
      page.ionViewWillEnter();
      page.personalizeAvatar();
      page.nextHair();
      await vi.advanceTimersByTimeAsync(10);
      expect(page.originalAvatar).toEqual(MALE);
      expect(page.avatar).toBe(page.tmpAvatar);
      expect(page.tmpAvatar).toEqual({
        gender: 'male',
        face: 'face-01',
        hair: 'hair-02',
        mood: 'mood-01',
      });
    });
  });

  describe('"Więcej czasu na odpowiedź"', () => {
    it.each<[string, boolean | undefined, boolean]>([
      ['off for a profile without the field', undefined, false],
      ['on as the profile holds it', true, true],
    ])('is %s', async (_, stored, shown) => {
      await signIn(stored === undefined ? {} : { moreAnswerTime: stored });
      await show();
      expect(page.moreAnswerTime).toBe(shown);
    });

    it('stores the switch in the profile as its only field, both ways', async () => {
      await signIn({});
      await show();
      const switching = page.setMoreAnswerTime(true);
      await vi.advanceTimersByTimeAsync(10);
      await switching;
      expect(db.writes).toEqual([
        { op: 'update', path: PROFILE_PATH, data: { moreAnswerTime: true } },
      ]);
      expect(profiles.hasMoreAnswerTime()).toBe(true);
      const setting = page.setMoreAnswerTime(false);
      await vi.advanceTimersByTimeAsync(10);
      await setting;
      expect(db.documents.get(PROFILE_PATH)?.['moreAnswerTime']).toBe(false);
      expect(profiles.hasMoreAnswerTime()).toBe(false);
    });

    it('a write that fails puts the switch back and says so', async () => {
      await signIn({});
      await show();
      db.failures.set(PROFILE_PATH, new CloudFailure('unavailable', 'Brak sieci.'));
      const setting = page.setMoreAnswerTime(true);
      expect(page.moreAnswerTime).toBe(true);
      await vi.advanceTimersByTimeAsync(10);
      await setting;
      expect(page.moreAnswerTime).toBe(false);
      expect(profiles.hasMoreAnswerTime()).toBe(false);
      expect(alerts).toEqual([
        { header: SETTING_FAILED_HEADER, message: 'Spróbuj ponownie za chwilę', buttons: ['OK'] },
      ]);
    });
  });

  describe('signing out', () => {
    it('stops push, signs out, then goes to "/" replacing the history', async () => {
      await signIn({ avatar: MALE });
      await show();
      const leaving = page.signOut();
      await vi.advanceTimersByTimeAsync(10);
      await leaving;
      expect(bridge.calls).toEqual(['removeAllListeners', 'deleteInstance']);
      expect(authClient.currentUser).toBeNull();
      expect(auth.currentUser).toBeUndefined();
      expect(navigateByUrl).toHaveBeenCalledWith('/', { replaceUrl: true });
      expect(events).toEqual(['loading:present', 'navigate:/', 'loading:dismiss']);
    });

    it('a failed sign-out is ignored: no alert, no navigation, the indicator goes', async () => {
      await signIn({ avatar: MALE });
      await show();
      vi.spyOn(authClient, 'signOut').mockRejectedValue(new CloudFailure('internal', 'Błąd.'));
      await page.signOut();
      expect(navigateByUrl).not.toHaveBeenCalled();
      expect(alerts).toEqual([]);
      expect(events).toEqual(['loading:present', 'loading:dismiss']);
    });
  });
});

describe('UserProfilePage on screen', () => {
  const AVATAR: Avatar = { gender: 'female', face: 'face-02', hair: 'hair-01', mood: 'mood-03' };
  let db: InMemoryDocumentDatabase;
  let auth: AuthService;

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    db = new InMemoryDocumentDatabase();
    db.documents.set(PROFILE_PATH, {
      uid: UID,
      username: 'ola',
      avatar: AVATAR,
      achievements: { A: '6', B: '3' },
    });
    auth = new AuthService(new FakeAuthClient().asAuthClient(), db, {} as FcmService);
    TestBed.configureTestingModule({
      providers: [
        { provide: AuthService, useValue: auth },
        { provide: FcmService, useValue: { signOut: () => undefined } },
        { provide: Router, useValue: { navigateByUrl: async () => true } },
      ],
    });
  });

  async function render() {
    // The held state as a finished load leaves it.
    await new Promise((resolve) => setTimeout(resolve));
    auth.currentUser = record({ username: 'ola', gender: 'female' });
    auth.userProfile = {
      ref: db.doc<UserProfile>(PROFILE_PATH),
      exists: true,
      data: { uid: UID, username: 'ola', achievements: { A: '6', B: '3' } },
    };
    const fixture = TestBed.createComponent(UserProfilePage);
    fixture.autoDetectChanges();
    fixture.componentInstance.ionViewWillEnter();
    await fixture.whenStable();
    await new Promise((resolve) => setTimeout(resolve, 5));
    await fixture.whenStable();
    return fixture;
  }

  const layers = (element: HTMLElement) =>
    [...element.querySelectorAll('.helmet > img, .helmet > app-avatar')].map((layer) =>
      layer.tagName === 'IMG' ? layer.getAttribute('src') : 'app-avatar',
    );
  const avatarPictures = (element: HTMLElement) =>
    [...element.querySelectorAll('app-avatar image')].map((image) => image.getAttribute('href'));

  it('shows the helmet in three layers, the pseudonym and the points in VIEW', async () => {
    const element = (await render()).nativeElement as HTMLElement;
    expect(layers(element)).toEqual([
      'assets/helmet-back.svg',
      'app-avatar',
      'assets/helmet-front.svg',
    ]);
    expect(avatarPictures(element)).toEqual([
      'assets/avatar/female/face-02.svg',
      'assets/avatar/female/mood-03.svg',
      'assets/avatar/female/hair-01.svg',
    ]);
    expect(element.querySelector('.username')?.textContent).toBe('ola');
    expect(element.querySelector('.score')?.textContent).toBe('9');
    expect(element.querySelector('.score-caption')?.textContent).toBe('PUNKTÓW DOŚWIADCZENIA');
    expect([...element.querySelectorAll('.links .link')].map((link) => link.textContent)).toEqual([
      ' strona internetowa ',
      'WYLOGUJ',
    ]);
    expect(element.querySelector('.sign-out')?.textContent).toBe('WYLOGUJ');
    expect(element.querySelector('ion-button.personalize')?.textContent).toBe(
      ' Personalizuj awatar ',
    );
    expect(element.querySelectorAll('.arrow')).toHaveLength(0);
    expect(element.querySelector('ion-button.start-mission')?.textContent?.trim()).toBe(
      'Kontynuuj misję',
    );
  });

  it('personalising lays six arrows over the helmet; a tap shows in the helmet at once', async () => {
    const fixture = await render();
    const element = fixture.nativeElement as HTMLElement;
    element.querySelector<HTMLElement>('ion-button.personalize')!.click();
    await fixture.whenStable();
    const arrows = [...element.querySelectorAll<HTMLButtonElement>('.arrow')];
    expect(
      arrows.map((arrow) => [
        arrow.getAttribute('aria-label'),
        arrow.querySelector('ion-icon')?.getAttribute('name'),
      ]),
    ).toEqual([
      ['Poprzednia twarz', 'chevron-back-outline'],
      ['Poprzednia fryzura', 'chevron-back-outline'],
      ['Poprzedni nastrój', 'chevron-back-outline'],
      ['Następna twarz', 'chevron-forward-outline'],
      ['Następna fryzura', 'chevron-forward-outline'],
      ['Następny nastrój', 'chevron-forward-outline'],
    ]);
    expect(element.querySelector('.hint')?.textContent?.trim()).toBe(
      'Użyj strzałek obok hełmu, aby zmienić twarz, fryzurę i nastrój awatara.',
    );
    expect(
      [...element.querySelectorAll('.toolbar button.choice')].map((button) => [
        button.querySelector('img')!.getAttribute('src'),
        button.getAttribute('aria-label'),
      ]),
    ).toEqual([
      ['assets/discard.svg', 'Odrzuć zmiany'],
      ['assets/apply.svg', 'Zapisz zmiany'],
    ]);

    arrows[4].click();
    await fixture.whenStable();
    expect(avatarPictures(element)).toEqual([
      'assets/avatar/female/face-02.svg',
      'assets/avatar/female/mood-03.svg',
      'assets/avatar/female/hair-02.svg',
    ]);

    element.querySelector<HTMLElement>('.toolbar button.choice')!.click();
    await fixture.whenStable();
    expect(avatarPictures(element)[2]).toBe('assets/avatar/female/hair-01.svg');
    expect(element.querySelector('ion-button.personalize')).not.toBeNull();
  });
});
