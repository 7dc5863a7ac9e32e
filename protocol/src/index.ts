export * from './documents';
export * from './wire';
