/*
 * Sets up push for a given topic plus the public one and turns incoming invitations into
 * navigation. initPush() decides whether push applies at all and hands over to registerPush(),
 * which adds the listeners and lets permission, registration and subscriptions run on by
 * themselves, with failures going to the log. Both message listeners end in openInvitation(),
 * which navigates or emits the id on invitationsDuringQuiz. signOut() asks the bridge to remove
 * the listeners and delete the push instance.
 */
import { Injectable } from '@angular/core';
import { Router } from '@angular/router';
import { Subject, type Observable } from 'rxjs';
import { PUBLIC_ANNOUNCEMENTS_TOPIC } from '@misja/protocol';
import { PushBridge, type PushData } from '../cloud/push-bridge';

const INVITATION_ROUTE = '/members/quiz-starter-invitation/';
/**
 * The closing slash matters: '/members/quiz-starter/Q-1' does not start with this, so an
 * invitation is still opened from there.
 */
const QUIZ_ROUTE = '/members/quiz/';

/** Push for the signed-in device: its two topics, and invitations that open their screen. */
@Injectable({ providedIn: 'root' })
export class FcmService {
  /**
   * A Subject keeps nothing, so a held invitation reaches only those subscribed at that moment.
   */
  private readonly heldInvitations = new Subject<string>();
  /** Invitations pushed while a quiz is played: the quiz shows them instead of being left. */
  readonly invitationsDuringQuiz: Observable<string> = this.heldInvitations.asObservable();

  constructor(
    private readonly pushBridge: PushBridge,
    private readonly router: Router,
  ) {}

  /**
   * Gives undefined on the web without looking at the topic; elsewhere a missing topic rejects
   * with a bare string before any listener is added.
   */
  initPush(topic?: string): Promise<void> | undefined {
    if (this.pushBridge.getPlatform() === 'web') return undefined;
    console.log(`[FcmService.initPush]: topic[${topic}]`);
    if (topic === undefined) {
      return Promise.reject('Invali topic');
    }
    return this.registerPush(topic);
  }

  async registerPush(topic: string): Promise<void> {
    // Asked first but not awaited: the listeners below are added in the same turn, so they are in
    // place before the answer can lead to register(), and the caller is not held up by an open
    // question.
    const permission = this.pushBridge.requestPermissions();
    this.pushBridge.addListener('registration', (token) =>
      console.log('[FcmService.registerPush]: registration', token),
    );
    this.pushBridge.addListener('registrationError', (error) =>
      console.log('[FcmService.registerPush]: registration error', error),
    );
    this.pushBridge.addListener('pushNotificationReceived', (push) => {
      console.log('[FcmService.registerPush]: push received', push.notification, push.data);
      this.openInvitation(push.data, false);
    });
    this.pushBridge.addListener('pushNotificationActionPerformed', (action) => {
      console.log('[FcmService.registerPush]: notification tapped', action.notification.data);
      this.openInvitation(action.notification.data, true);
    });
    void permission.then(
      (answer) => {
        if (answer.receive !== 'granted') return;
        this.pushBridge.register().then(
          () => {
            // Both subscriptions start in the same turn and each handles its own failure, so a
            // refused topic does not cost the device the other one.
            for (const name of [topic, PUBLIC_ANNOUNCEMENTS_TOPIC]) {
              this.pushBridge.subscribe(name).then(
                () => console.log(`subscribed to topic ${name}`),
                (error: unknown) =>
                  console.log(`[FcmService.registerPush]: subscribe ${name} failed`, error),
              );
            }
          },
          (error: unknown) => console.log('[FcmService.registerPush]: register failed', error),
        );
      },
      (error: unknown) =>
        console.log('[FcmService.registerPush]: permission request failed', error),
    );
  }

  signOut(): void {
    // Neither request is awaited, and each has its own catch, so a failed removal does not stop
    // the deletion. There is no platform check, so the bridge is asked on the web too.
    this.pushBridge
      .removeAllListeners()
      .catch((error: unknown) =>
        console.log('[FcmService.signOut]: removing listeners failed', error),
      );
    this.pushBridge
      .deleteInstance()
      .catch((error: unknown) =>
        console.log('[FcmService.signOut]: deleting the push instance failed', error),
      );
  }

  /** A tap always opens the invitation; a push that arrives during a quiz leaves the quiz be. */
  private openInvitation(data: PushData | undefined, tapped: boolean): void {
    // Announcements may carry no invitation at all; without a non-empty id the address built below
    // would point at no invitation.
    const invitationId = data?.['invitationId'];
    if (typeof invitationId !== 'string' || invitationId === '') return;
    if (!tapped && this.router.url.startsWith(QUIZ_ROUTE)) {
      this.heldInvitations.next(invitationId);
      return;
    }
    void this.router.navigateByUrl(INVITATION_ROUTE + invitationId);
  }
}
