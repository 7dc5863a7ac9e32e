/*
 * Registers the cloud's client with Angular's environment injector. One connection is built from
 * the configured address, and the other parts are built on that same instance.
 */
import { inject, makeEnvironmentProviders, type EnvironmentProviders } from '@angular/core';
import { environment } from '../../environments/environment';
import { AuthClient } from './auth-client';
import { CloudConnection } from './cloud-connection';
import { CloudDocumentDatabase } from './cloud-document-database';
import { CONNECTION_STATUS } from './connection-status';
import { DOCUMENT_DATABASE } from './document-database';
import { PushBridge } from './push-bridge';

/** The cloud's client, one instance of each part for the app's whole life. */
export function provideCloud(): EnvironmentProviders {
  // `useExisting` makes a token a second name for the class's instance; a factory there would
  // build another connection or another set of listens.
  return makeEnvironmentProviders([
    { provide: CloudConnection, useFactory: () => new CloudConnection(environment.cloudUrl) },
    { provide: CONNECTION_STATUS, useExisting: CloudConnection },
    {
      provide: AuthClient,
      // `inject` works here because Angular runs the factory in an injection context.
      useFactory: () => new AuthClient(inject(CloudConnection), { baseUrl: environment.cloudUrl }),
    },
    {
      provide: CloudDocumentDatabase,
      useFactory: () => new CloudDocumentDatabase(inject(CloudConnection)),
    },
    { provide: DOCUMENT_DATABASE, useExisting: CloudDocumentDatabase },
    { provide: PushBridge, useFactory: () => new PushBridge(inject(CloudConnection)) },
  ]);
}
