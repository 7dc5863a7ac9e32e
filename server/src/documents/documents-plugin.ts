/*
 * Answers the document requests that sockets send and carries committed changes back to them.
 * Reads and writes go to the store under the socket's actor; the store's change feed hands each
 * change to the listeners, which send the snapshots. A listen registers first, reads second and
 * delivers third, and that order keeps a change committed in between from being missed.
 */
import { z } from 'zod';
import type { FastifyInstance } from 'fastify';
import type { SignedInSockets } from '../accounts/signed-in-sockets';
import type { SocketGateway } from '../socket-gateway';
import type { DocumentListeners } from './document-listeners';
import type { DocumentStore } from './document-store';
import { parsePath } from './paths';
import { CloudError, toWireError } from '../errors';
import { stateOf } from '../socket-gateway';
import { MESSAGES } from '../messages';

export interface DocumentsPluginOptions {
  documents: DocumentStore;
  listeners: DocumentListeners;
  gateway: SocketGateway;
  sockets: SignedInSockets;
  listensPerSocket: number;
}

// Paths and documents are checked in depth by the store; here only the envelope.
const pathPayload = z.strictObject({ path: z.string() });
const setPayload = z.strictObject({ path: z.string(), data: z.unknown() });
const updatePayload = z.strictObject({ path: z.string(), fields: z.unknown() });

/** The document events of the live connection. */
export async function documentsPlugin(
  fastify: FastifyInstance,
  { documents, listeners, gateway, sockets, listensPerSocket }: DocumentsPluginOptions,
): Promise<void> {
  const log = fastify.log;
  gateway.request('doc:get', pathPayload, ({ state }, { path }) =>
    documents.get(state.actor, path),
  );

  gateway.request('doc:set', setPayload, async ({ state }, { path, data }) => {
    // The cast checks nothing: data may still be null, an array or a number here, and it is
    // checkDocument in the store that refuses those.
    await documents.set(state.actor, path, data as Record<string, unknown>);
    return {};
  });

  gateway.request('doc:update', updatePayload, async ({ state }, { path, fields }) => {
    await documents.update(state.actor, path, fields as Record<string, unknown>);
    return {};
  });

  gateway.request('doc:listen', pathPayload, async ({ socket, state, afterAck }, payload) => {
    const path = parsePath(payload.path);
    // A path already listened to takes no new place. With a limit of 2 and two paths held, a third
    // path fails, while listening again to either of the two still passes.
    if (!listeners.has(path.path, socket) && listeners.pathCount(socket) >= listensPerSocket) {
      throw new CloudError('resource-exhausted', MESSAGES.tooManyListens);
    }
    listeners.begin(path.path, socket);
    let current;
    try {
      current = await documents.readChecked(state.actor, path);
    } catch (error) {
      // A failed read, a refusal included, ends the whole listen, even one that an earlier request
      // had made live.
      listeners.remove(path.path, socket);
      throw error;
    }
    // The state follows the acknowledgement; changes meanwhile are held, not lost.
    afterAck(() => listeners.deliverCurrent(path.path, socket, current.data, current.sequence));
    return {};
  });

  gateway.request('doc:unlisten', pathPayload, ({ socket }, payload) => {
    listeners.remove(parsePath(payload.path).path, socket);
    return {};
  });

  // A change that may shut a listener out holds its deliveries until its read is judged again.
  listeners.setJudge((path, socket) => {
    listeners.begin(path.path, socket);
    // The judge returns nothing, so both outcomes must end here: as a snapshot, or as
    // doc:listen-denied. Either does nothing if the listen was removed meanwhile.
    documents.readChecked(stateOf(socket).actor, path).then(
      (current) => listeners.deliverCurrent(path.path, socket, current.data, current.sequence),
      (error: unknown) => listeners.deny(path.path, socket, toWireError(error, log, 'doc:listen')),
    );
  });
  documents.onChange((change) => listeners.publish(change));
  gateway.onDisconnect((socket) => listeners.removeSocket(socket));
  sockets.onRevoked((socket) => listeners.removeSocket(socket));
}
