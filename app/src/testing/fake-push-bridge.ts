/*
 * Stands in for the native push bridge: requests are written to `calls`, and listeners are kept
 * per event. A test sets `permission`, `platform` or `registerFails` beforehand, lets the code
 * under test register its listeners, then fires `receive` or `tap`, which call them synchronously.
 */
import type {
  PushBridge,
  PushData,
  PushListeners,
  PushEvent,
  PushPermission,
  ReceivedPush,
} from '../app/cloud/push-bridge';

/** The push bridge's operations, recorded; pushes and taps are delivered on demand. */
export class FakePushBridge {
  platform = 'pwa';
  permission: PushPermission['receive'] = 'granted';
  registerFails = false;
  readonly calls: string[] = [];
  readonly listeners: { [E in PushEvent]: PushListeners[E][] } = {
    registration: [],
    registrationError: [],
    pushNotificationReceived: [],
    pushNotificationActionPerformed: [],
  };

  getPlatform(): string {
    return this.platform;
  }

  async requestPermissions(): Promise<PushPermission> {
    this.calls.push('requestPermissions');
    return { receive: this.permission };
  }

  async register(): Promise<void> {
    // Logged before the possible failure, so a refused registration still counts as attempted.
    this.calls.push('register');
    if (this.registerFails) throw new Error('rejestracja nieudana');
  }

  async subscribe(topic: string): Promise<void> {
    this.calls.push(`subscribe:${topic}`);
  }

  async deleteInstance(): Promise<void> {
    this.calls.push('deleteInstance');
  }

  addListener<E extends PushEvent>(event: E, listener: PushListeners[E]) {
    this.listeners[event].push(listener);
    // Removing a single handle does nothing here; listeners leave the lists only through
    // removeAllListeners.
    return { remove: async () => undefined };
  }

  async removeAllListeners(): Promise<void> {
    this.calls.push('removeAllListeners');
    // Empties the arrays in place, so the per-event keys stay and listeners can be added again
    // afterwards.
    for (const list of Object.values(this.listeners)) list.length = 0;
  }

  listenerCount(): number {
    return Object.values(this.listeners).reduce((sum, list) => sum + list.length, 0);
  }

  /**
   * Delivers only to pushNotificationReceived listeners; with none added, nothing happens and
   * nothing is logged.
   */
  receive(data: PushData, topic = 'user-u1'): void {
    const push: ReceivedPush = {
      id: 'm1',
      topic,
      notification: { title: 'Tytuł', body: 'Treść' },
      data,
    };
    for (const listener of this.listeners.pushNotificationReceived) listener(push);
  }

  tap(data: PushData): void {
    const notification: ReceivedPush = {
      id: 'm2',
      topic: 'user-u1',
      notification: { title: 'T', body: 'B' },
      data,
    };
    for (const listener of this.listeners.pushNotificationActionPerformed) {
      listener({ actionId: 'tap', notification });
    }
  }

  asPushBridge(): PushBridge {
    return this as unknown as PushBridge;
  }
}
