import { InjectionToken } from '@angular/core';

/** Whether the app's live line to the cloud is up, for what shows or waits on it. */
export interface ConnectionStatus {
  readonly online: boolean;
  /** Called at every change between online and offline; gives the stop handle. */
  onChange(listener: (online: boolean) => void): () => void;
}

/** Provided in app.config.ts by the cloud's connection; tests provide a double. */
export const CONNECTION_STATUS = new InjectionToken<ConnectionStatus>('ConnectionStatus');
