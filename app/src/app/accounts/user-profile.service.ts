import { Injectable } from '@angular/core';
import type { Avatar } from '@misja/protocol';
import { AuthService } from './auth.service';

/** The signed-in user's achievements and avatar, through the profile that AuthService holds. */
@Injectable({ providedIn: 'root' })
export class UserProfileService {
  constructor(private readonly authService: AuthService) {}

  /** The signed-in user's gender as the record holds it; the fail-safe record has none. */
  getGender(): string | undefined {
    const user = this.authService.currentUser;
    return user !== undefined && 'gender' in user ? user.gender : undefined;
  }

  getAchievementValue(quizId: string): string | undefined {
    return this.authService.userProfile?.data?.achievements?.[quizId];
  }

  getAchievements(): Record<string, string> {
    return this.authService.userProfile?.data?.achievements ?? {};
  }

  async setAchievementValue(quizId: string, value: string): Promise<void> {
    const profile = this.authService.userProfile;
    if (profile === undefined) return;
    profile.data ??= { uid: '', username: '' };
    const achievements = (profile.data.achievements ??= {});
    achievements[quizId] = value;
    await profile.ref.update({ achievements });
  }

  async getAvatar(): Promise<Avatar | undefined> {
    const profile = this.authService.userProfile;
    if (profile === undefined) return undefined;
    const snapshot = await profile.ref.get();
    return snapshot.data()?.avatar ?? undefined;
  }

  async setAvatar(avatar: Avatar): Promise<void> {
    const profile = this.authService.userProfile;
    if (profile === undefined) return;
    await profile.ref.update({ avatar });
  }

  /** Whether the pupil has watched the planet's video to the end, on any device. */
  hasWatchedVideo(quizId: string): boolean {
    return this.authService.userProfile?.data?.watchedVideos?.includes(quizId) === true;
  }

  async setVideoWatched(quizId: string): Promise<void> {
    const profile = this.authService.userProfile;
    if (profile === undefined || this.hasWatchedVideo(quizId)) return;
    profile.data ??= { uid: '', username: '' };
    const watchedVideos = [...(profile.data.watchedVideos ?? []), quizId];
    profile.data.watchedVideos = watchedVideos;
    await profile.ref.update({ watchedVideos });
  }

  /** "Więcej czasu na odpowiedź": whether the pupil's own games give twice the time. */
  hasMoreAnswerTime(): boolean {
    return this.authService.userProfile?.data?.moreAnswerTime === true;
  }

  async setMoreAnswerTime(moreAnswerTime: boolean): Promise<void> {
    const profile = this.authService.userProfile;
    if (profile === undefined) return;
    profile.data ??= { uid: '', username: '' };
    const before = profile.data.moreAnswerTime;
    profile.data.moreAnswerTime = moreAnswerTime;
    try {
      await profile.ref.update({ moreAnswerTime });
    } catch (failure) {
      // The switch shows what the profile holds: a failed write takes it back.
      profile.data.moreAnswerTime = before;
      throw failure;
    }
  }
}
