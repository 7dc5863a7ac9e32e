export * from './documents';
export * from './wire';
export * from './scoring';
export * from './usernames';
