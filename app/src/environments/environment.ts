/**
 * Exports the app's environment settings, here the single key cloudUrl.
 */
export const environment = { cloudUrl: '' };
