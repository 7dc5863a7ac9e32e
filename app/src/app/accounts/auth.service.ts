import { Inject, Injectable, signal } from '@angular/core';
import { Subject, type Observable } from 'rxjs';
import { userTopic, type Gender, type UserProfile, type UserRecord } from '@misja/protocol';
import { AuthClient, type CloudUser as AuthUser } from '../cloud/auth-client';
import {
  DOCUMENT_DATABASE,
  type DocumentDatabase,
  type DocumentReference,
  type Unsubscribe,
} from '../cloud/document-database';
import { FcmService } from '../shell/fcm.service';
import { createDefaultAvatar } from './avatar-catalogue';

/** The held record: the account's `UserRecord`, or the fail-safe record with only its uid. */
export type HeldUser = UserRecord | { uid: string; username?: undefined; topicName?: undefined };

/** A read of the profile document, kept with its address for later reads and writes. */
export interface HeldProfile {
  readonly ref: DocumentReference<UserProfile>;
  readonly exists: boolean;
  data: UserProfile | undefined;
}

export interface SignUpData {
  email: string;
  password: string;
  gender: Gender | string;
  username: string;
}

export const NO_USER_RECORD_MESSAGE = 'Nie znaleziono danych tego konta.';

// A new account's record is written right after the account; the load waits for it this long.
export const USER_RECORD_WAIT_MS = 10_000;

const isBlank = (value: unknown) => value === undefined || value === null || value === '';

/** Creates accounts, signs in and out, and holds the signed-in user's record and profile. */
@Injectable({ providedIn: 'root' })
export class AuthService {
  // Held in signals so that a screen drawn from them redraws once a load lands.
  private readonly heldUser = signal<HeldUser | undefined>(undefined);
  private readonly heldProfile = signal<HeldProfile | undefined>(undefined);
  // Each sign-in or sign-out starts a new generation; a load of an older one stops.
  private generation = 0;
  private stopWaiting: Unsubscribe | undefined;
  // The account whose load ended in the fail-safe record: loaded again once the cloud is back.
  private failedLoad: AuthUser | undefined;
  private pushStarted = false;
  private readonly dataChanges = new Subject<void>();
  /** Each time a load of the account's data has ended, or the profile was read again. */
  readonly accountDataChanges: Observable<void> = this.dataChanges.asObservable();
  // Settles once the sign-in state is known and its account's data have loaded or failed to.
  private loaded: Promise<void>;
  private settleLoad: () => void = () => undefined;

  constructor(
    private readonly authClient: AuthClient,
    @Inject(DOCUMENT_DATABASE) private readonly database: DocumentDatabase,
    private readonly fcmService: FcmService,
  ) {
    this.loaded = new Promise((resolve) => (this.settleLoad = resolve));
    this.authClient.onAuthStateChanged((user) => void this.onAuthStateChanged(user));
    this.database.onReconnect(() => void this.catchUpAfterReconnect());
  }

  /** Waits until the signed-in account's record and profile are held, or their load has failed. */
  whenLoaded(): Promise<void> {
    return this.loaded;
  }

  get currentUser(): HeldUser | undefined {
    return this.heldUser();
  }

  set currentUser(user: HeldUser | undefined) {
    this.heldUser.set(user);
  }

  get userProfile(): HeldProfile | undefined {
    return this.heldProfile();
  }

  set userProfile(profile: HeldProfile | undefined) {
    this.heldProfile.set(profile);
  }

  async signUp({ email, password, gender, username }: SignUpData): Promise<AuthUser> {
    const user = await this.authClient.signUp(email, password, { username, gender });
    const record: UserRecord = {
      uid: user.uid,
      username,
      email: user.email,
      gender,
      topicName: userTopic(user.uid),
    };
    try {
      await this.database.doc<UserRecord>(`users/${user.uid}`).set(record);
    } catch (failure) {
      // An account without its record could never be used; take it back before failing.
      await this.authClient.deleteAccount().catch((error: unknown) => {
        console.log('[AuthService.signUp]: cannot delete the account without a record:', error);
      });
      throw failure;
    }
    const profileRef = this.profileRef(user.uid);
    this.userProfile = await this.readProfile(profileRef);
    this.createDefaultUserProfile(profileRef, record);
    return user;
  }

  /** Whether no account holds the pseudonym yet; the registration screen asks before sign-up. */
  isUsernameAvailable(username: string): Promise<boolean> {
    return this.authClient.isUsernameAvailable(username);
  }

  signIn({ email, password }: { email: string; password: string }): Promise<AuthUser> {
    return this.authClient.signIn(email, password);
  }

  signOut(): Promise<void> {
    return this.authClient.signOut();
  }

  /** Reads the user's record and starts push for its topic; a missing record is a failure. */
  async startPushForUser(uid: string, tag: string): Promise<void> {
    const snapshot = await this.database.doc<UserRecord>(`users/${uid}`).get();
    console.log(`[${tag}]: user record`, snapshot.data());
    const record = snapshot.data();
    if (record === undefined) throw new Error(NO_USER_RECORD_MESSAGE);
    await this.fcmService.initPush(record.topicName);
  }

  /** Deletes the signed-in account with its record and profile in the cloud, and signs out. */
  deleteAccount(): Promise<void> {
    return this.authClient.deleteAccount();
  }

  createDefaultUserProfile(profileRef: DocumentReference<UserProfile>, record: HeldUser): void {
    const profile: UserProfile = {
      uid: record.uid,
      username: record.username ?? '',
      avatar: createDefaultAvatar((record as UserRecord).gender),
    };
    profileRef.set(profile).catch((error: unknown) => {
      console.log('[AuthService.createDefaultUserProfile]: write failed:', error);
    });
  }

  async updateMissingDefaultProfileData(profileRef: DocumentReference<UserProfile>): Promise<void> {
    const snapshot = await profileRef.get();
    const profile: Partial<UserProfile> = { ...(snapshot.data() ?? {}) };
    const held = this.currentUser;
    if (isBlank(profile.uid)) {
      profile.uid = held?.uid;
      console.log(`[AuthService.updateMissingDefaultProfileData]: uid filled [${profile.uid}]`);
    }
    if (isBlank(profile.username)) {
      profile.username = held?.username;
      console.log(
        `[AuthService.updateMissingDefaultProfileData]: username filled [${profile.username}]`,
      );
    }
    if (isBlank(profile.avatar)) {
      profile.avatar = createDefaultAvatar((held as UserRecord | undefined)?.gender);
      console.log('[AuthService.updateMissingDefaultProfileData]: avatar filled', profile.avatar);
    }
    if (isBlank(profile.achievements)) {
      profile.achievements = {};
      console.log('[AuthService.updateMissingDefaultProfileData]: achievements filled');
    }
    profileRef.update(profile).catch((error: unknown) => {
      console.log('[AuthService.updateMissingDefaultProfileData]: update failed:', error);
    });
  }

  private async onAuthStateChanged(user: AuthUser | null): Promise<void> {
    // The account already held keeps its load, even one still under way.
    if (user !== null && this.currentUser?.uid === user.uid) return;
    const generation = this.nextGeneration();
    this.pushStarted = false;
    if (user === null) {
      this.currentUser = undefined;
      this.userProfile = undefined;
      this.settleLoad();
      return;
    }
    await this.loadAccount(user, generation);
  }

  private nextGeneration(): number {
    this.stopWaiting?.();
    this.failedLoad = undefined;
    return ++this.generation;
  }

  private async loadAccount(user: AuthUser, generation: number): Promise<void> {
    const current = () => generation === this.generation;
    this.startLoad();
    try {
      const record = await this.waitForUserRecord(user.uid);
      if (!current()) return;
      this.currentUser = record;
      if (record === undefined) throw new Error(`Brak rekordu użytkownika users/${user.uid}`);
      // A load tried again keeps the push listeners of the first try.
      if (!this.pushStarted) await this.fcmService.initPush(record.topicName);
      if (!current()) return;
      this.pushStarted = true;
      const profileRef = this.profileRef(user.uid);
      const profile = await this.readProfile(profileRef);
      if (!current()) return;
      this.userProfile = profile;
      if (profile.exists) {
        await this.updateMissingDefaultProfileData(profileRef);
      } else {
        this.createDefaultUserProfile(profileRef, record);
        const created = await this.readProfile(profileRef);
        if (current()) this.userProfile = created;
      }
    } catch (failure) {
      if (!current()) return;
      this.currentUser = { uid: user.uid };
      this.failedLoad = user;
      console.log(
        `Exception occured during fetching data[${String(failure)}]. Using failsafe data instead of.`,
      );
    } finally {
      if (current()) this.settleLoad();
    }
    if (current()) this.dataChanges.next();
  }

  /** A failed load is tried again; a held profile is read again, as it may have changed. */
  private async catchUpAfterReconnect(): Promise<void> {
    const failed = this.failedLoad;
    if (failed !== undefined) {
      console.log(`[AuthService]: the cloud is back, loading account[${failed.uid}] again`);
      await this.loadAccount(failed, this.nextGeneration());
      return;
    }
    const held = this.userProfile;
    if (held === undefined || this.currentUser === undefined) return;
    const generation = this.generation;
    let fresh: HeldProfile;
    try {
      fresh = await this.readProfile(held.ref);
    } catch (failure) {
      console.log('[AuthService]: the profile was not read again', failure);
      return;
    }
    if (generation !== this.generation || this.userProfile !== held) return;
    // Entries this device set while the read was under way are in the held map only.
    const achievements = held.data?.achievements;
    if (fresh.data !== undefined && achievements !== undefined) {
      fresh.data.achievements = { ...fresh.data.achievements, ...achievements };
    }
    this.userProfile = fresh;
    this.dataChanges.next();
  }

  private startLoad(): void {
    const previous = this.settleLoad;
    // A load that replaces one still under way keeps that one's waiters waiting for this one.
    this.loaded = new Promise((resolve) => {
      this.settleLoad = () => {
        resolve();
        previous();
      };
    });
  }

  /** The account's record; at sign-up it may land a moment after the account is reported. */
  private waitForUserRecord(uid: string): Promise<UserRecord | undefined> {
    return new Promise<UserRecord | undefined>((resolve, reject) => {
      let done = false;
      const finish = (settle: () => void) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        // Deliveries always come in a later turn, so the handle is set by then.
        stop();
        this.stopWaiting = undefined;
        settle();
      };
      const timer = setTimeout(() => finish(() => resolve(undefined)), USER_RECORD_WAIT_MS);
      const stop = this.database.doc<UserRecord>(`users/${uid}`).onSnapshot(
        (snapshot) => {
          if (snapshot.exists) finish(() => resolve(snapshot.data()));
        },
        (failure) => finish(() => reject(failure)),
      );
      this.stopWaiting = () => finish(() => resolve(undefined));
    });
  }

  private profileRef(uid: string): DocumentReference<UserProfile> {
    return this.database.doc<UserProfile>(`user-profiles/${uid}`);
  }

  private async readProfile(ref: DocumentReference<UserProfile>): Promise<HeldProfile> {
    const snapshot = await ref.get();
    return { ref, exists: snapshot.exists, data: snapshot.data() };
  }
}
