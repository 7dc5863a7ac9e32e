// The cloud's wire contract: collections, paths, events, acknowledgements and error codes.

export const COLLECTIONS = ['users', 'user-profiles', 'games', 'invitations'] as const;
export type Collection = (typeof COLLECTIONS)[number];

export const DOCUMENT_ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;
export const MAX_DOCUMENT_BYTES = 256 * 1024;

/** A top-level field value that the cloud replaces with its current time (ISO-8601 text). */
export const SERVER_TIMESTAMP = { $serverTimestamp: true } as const;
export type ServerTimestamp = typeof SERVER_TIMESTAMP;

export const PUBLIC_ANNOUNCEMENTS_TOPIC = 'public-announcements';
export const userTopic = (uid: string): string => `user-${uid}`;

export const ERROR_CODES = [
  'invalid-argument',
  'unauthenticated',
  'permission-denied',
  'not-found',
  'already-exists',
  'resource-exhausted',
  'rate-limited',
  'internal',
] as const;
export type ErrorCode = (typeof ERROR_CODES)[number];

export interface CloudError {
  code: ErrorCode;
  message: string;
}

export type Ack<T extends object = object> = ({ ok: true } & T) | { ok: false; error: CloudError };

export type DocumentData = Record<string, unknown>;

export interface DocSnapshotPayload {
  path: string;
  exists: boolean;
  data?: DocumentData;
}

/** The one refusal of a listen that the rules no longer allow; no snapshot of it follows. */
export interface DocListenDeniedPayload {
  path: string;
  error: CloudError;
}

export interface PushNotification {
  title: string;
  body: string;
}

export interface PushMessagePayload {
  messageId: string;
  topic: string;
  notification: PushNotification;
  data: Record<string, string>;
}

/** A browser's Web Push subscription, as `PushSubscription.toJSON()` gives it. */
export interface WebPushSubscriptionJson {
  endpoint: string;
  expirationTime?: number | null;
  keys: { p256dh: string; auth: string };
}

/** Where a tapped invitation notification opens the app; the invitation's id follows. */
export const INVITATION_SCREEN_PATH = '/members/quiz-starter-invitation/';

/** Client to cloud: event name, payload and what the acknowledgement carries on success. */
export interface ClientRequests {
  'doc:get': { payload: { path: string }; result: { exists: boolean; data?: DocumentData } };
  'doc:set': { payload: { path: string; data: DocumentData }; result: object };
  'doc:update': { payload: { path: string; fields: DocumentData }; result: object };
  'doc:listen': { payload: { path: string }; result: object };
  'doc:unlisten': { payload: { path: string }; result: object };
  'push:register': { payload: { deviceId: string }; result: object };
  'push:subscribe': { payload: { topic: string }; result: object };
  'push:unsubscribe': { payload: { topic: string }; result: object };
  'push:delete-instance': { payload: Record<string, never>; result: object };
  /** The key a browser subscribes with, so that only this cloud can push to it. */
  'push:web-key': { payload: Record<string, never>; result: { publicKey: string } };
  /** Pushes for the registered device reach it through Web Push while it has no connection. */
  'push:web-subscribe': { payload: { subscription: WebPushSubscriptionJson }; result: object };
}
export type ClientRequestName = keyof ClientRequests;

/** Cloud to client events. */
export interface ServerEvents {
  'doc:snapshot': DocSnapshotPayload;
  'doc:listen-denied': DocListenDeniedPayload;
  'push:message': PushMessagePayload;
}

/** Client to cloud events without an acknowledgement. */
export interface ClientNotices {
  'push:ack': { messageId: string };
}

export interface AuthSession {
  uid: string;
  email: string;
  token: string;
}

export const HTTP_ROUTES = {
  signUp: '/auth/sign-up',
  signIn: '/auth/sign-in',
  signOut: '/auth/sign-out',
  session: '/auth/session',
  account: '/auth/account',
  usernames: '/usernames/',
  announcements: '/admin/announcements',
  health: '/health',
} as const;
