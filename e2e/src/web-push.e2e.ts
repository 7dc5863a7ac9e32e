import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Worker } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decryptWebPush, PushServiceStandIn } from '../../server/src/testing/push-service-stand-in';
import { invite, pseudonym } from './friend-steps';
import { useJourney } from './journey';
import { pageErrors, registerPupilOnMap, shown } from './steps';

const LABEL = 'Powiadomienia o zaproszeniach';

/** What the journey uses of a service worker's global scope (the suite types no worker code). */
interface WorkerScope {
  registration: { getNotifications(): Promise<Notification[]> };
  dispatchEvent(event: Event): boolean;
}
declare const NotificationEvent: new (
  type: string,
  init: { notification: Notification },
) => Event & {
  waitUntil(work: Promise<unknown>): void;
};

interface StandIn {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/**
 * Runs in the page before the app: headless Chromium reaches no real push service, so
 * `PushManager.subscribe` answers with a subscription of the same shape whose endpoint is the
 * stand-in on loopback, with keys the journey holds. It notes every key it is given and every
 * permission prompt.
 */
function standInForPushManager(made: StandIn): void {
  const record = { keys: [] as string[], prompts: 0 };
  (window as unknown as { pushStandIn: typeof record }).pushStandIn = record;
  const toBase64url = (bytes: Uint8Array) =>
    btoa(String.fromCharCode(...bytes))
      .replaceAll('+', '-')
      .replaceAll('/', '_')
      .replace(/=+$/, '');
  let current: unknown = null;
  PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
    const key = options?.applicationServerKey;
    record.keys.push(
      key instanceof ArrayBuffer || ArrayBuffer.isView(key)
        ? toBase64url(new Uint8Array(key instanceof ArrayBuffer ? key : key.buffer))
        : String(key),
    );
    const json = {
      endpoint: made.endpoint,
      expirationTime: null,
      keys: { p256dh: made.p256dh, auth: made.auth },
    };
    current = {
      ...json,
      options: { userVisibleOnly: true, applicationServerKey: key },
      toJSON: () => json,
      unsubscribe: async () => {
        current = null;
        return true;
      },
    };
    return current as PushSubscription;
  };
  PushManager.prototype.getSubscription = async () => current as PushSubscription | null;
  const ask = Notification.requestPermission.bind(Notification);
  Notification.requestPermission = () => {
    record.prompts++;
    return ask();
  };
}

async function serviceWorkerOf(context: BrowserContext): Promise<Worker> {
  return context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
}

describe('invitations that reach a closed app', () => {
  const service = new PushServiceStandIn();
  const cloudEnv: Record<string, string> = { WEB_PUSH_EXTRA_HOSTS: '127.0.0.1' };
  let certDir: string;
  beforeAll(async () => {
    await service.start();
    // The compiled cloud trusts the stand-in's certificate as Node trusts any extra one.
    certDir = mkdtempSync(join(tmpdir(), 'misja-push-ca-'));
    writeFileSync(join(certDir, 'ca.pem'), service.ca);
    cloudEnv['NODE_EXTRA_CA_CERTS'] = join(certDir, 'ca.pem');
  });
  afterAll(async () => {
    await service.stop();
    rmSync(certDir, { recursive: true, force: true });
  });
  const journey = useJourney('web-push', cloudEnv);

  it('asks only when the pupil turns it on, then a push to the closed app shows and opens the invitation', async () => {
    const ala = pseudonym('ala');
    const olek = pseudonym('olek');
    const a = await journey.phone();
    const context = a.context();
    await context.grantPermissions(['notifications'], { origin: journey.cloud.url });
    const browser = service.subscription(ala);
    const made = { endpoint: browser.endpoint, ...browser.keys };
    await context.addInitScript(standInForPushManager, made);
    const errors = pageErrors(a);

    const map = await registerPupilOnMap(a, ala);
    await map.getByRole('button', { name: 'Mój profil' }).click();
    const profile = await shown(a, 'app-user-profile');
    const toggle = profile.locator('ion-toggle', { hasText: LABEL });
    await toggle.waitFor();
    const asked = () =>
      a.evaluate(
        () =>
          (window as unknown as { pushStandIn: { keys: string[]; prompts: number } }).pushStandIn,
      );
    expect(await asked()).toEqual({ keys: [], prompts: 0 });

    await toggle.click();
    const vapid = JSON.parse(
      readFileSync(join(journey.cloud.dataDir, 'vapid-keys.json'), 'utf8'),
    ) as { publicKey: string };
    await expect.poll(asked, { timeout: 20_000 }).toEqual({ keys: [vapid.publicKey], prompts: 1 });
    await profile
      .getByText('Zaproszenie dotrze do Ciebie także wtedy, gdy aplikacja jest zamknięta.')
      .waitFor();
    expect(errors).toEqual([]);
    // The pupil closes the app; the service worker stays with the browser.
    const worker = await serviceWorkerOf(context);
    await a.close();

    const b = await journey.phone();
    await registerPupilOnMap(b, olek);
    await invite(b, ala);
    const path = new URL(browser.endpoint).pathname;
    const [push] = await service.waitFor(path, 1, 20_000);
    const payload = decryptWebPush(push!.body, browser);
    const message = JSON.parse(payload) as {
      notification: { title: string; body: string; data: { invitationId: string } };
    };
    const invitationId = message.notification.data.invitationId;
    expect(invitationId).toMatch(/^[A-Za-z0-9_-]+$/);
    expect(message.notification.body).toContain(olek);

    // Chromium hands the push service's message to the service worker, as a phone would.
    const blank = await context.newPage();
    const cdp = await context.newCDPSession(blank);
    const registrationId = new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const ours = registrations.find(
          (registration) =>
            registration.scopeURL === `${journey.cloud.url}/` && !registration.isDeleted,
        );
        if (ours !== undefined) resolve(ours.registrationId);
      });
    });
    await cdp.send('ServiceWorker.enable');
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: journey.cloud.url,
      registrationId: await registrationId,
      data: payload,
    });
    const shownNotifications = () =>
      worker.evaluate(async () =>
        (await (self as unknown as WorkerScope).registration.getNotifications()).map(
          (notification) => ({ title: notification.title, body: notification.body }),
        ),
      );
    await expect
      .poll(shownNotifications)
      .toEqual([{ title: message.notification.title, body: message.notification.body }]);

    // The pupil opens the app again: the push came through Web Push, so it does not come again.
    const reopened = await context.newPage();
    await reopened.goto('/');
    const menu = await shown(reopened, 'app-main-menu');
    await menu.getByRole('button', { name: 'Mój profil' }).waitFor();
    expect(new URL(reopened.url()).pathname).toBe('/members/main-menu');

    // A tap on the notification: Angular's worker takes the app to the invitation. A tap made by
    // script may not open or focus a window, so its waiting is kept here and only the navigation
    // is judged; with no window at all the worker would open one.
    await worker.evaluate(async () => {
      const scope = self as unknown as WorkerScope;
      const [notification] = await scope.registration.getNotifications();
      const tap = new NotificationEvent('notificationclick', { notification: notification! });
      const pending: Promise<unknown>[] = [];
      Object.defineProperty(tap, 'waitUntil', {
        value: (work: Promise<unknown>) => pending.push(work),
      });
      scope.dispatchEvent(tap);
      await Promise.allSettled(pending);
    });
    await reopened.waitForURL(`**/members/quiz-starter-invitation/${invitationId}`);
    const invitation = await shown(reopened, 'app-quiz-starter');
    await invitation.getByRole('button', { name: 'ZAAKCEPTUJ' }).waitFor();
    expect(await shownNotifications()).toEqual([]);
  });
});
