/*
 * Exercises the invitation processor against documents held in a map and claims held in an
 * in-memory SQLite database, with the friend lookup and the push both held back until the test
 * releases them. Writing an invitation stores it and then reports the change to the processor,
 * which starts work without being awaited. The order in which a test cancels and opens the two
 * gates decides where in the processing the withdrawal falls. Waiting for `idle` lets the outcome
 * be written before the state is checked.
 */
import Database from 'better-sqlite3';
import { beforeEach, describe, expect, it } from 'vitest';
import type { DocumentData, UserRecord } from '@misja/protocol';
import { BACKEND_MIGRATION, BackendRuns } from './backend-runs';
import { InvitationProcessor } from './invitation-processor';
import type { BackendPorts, DocumentChange } from './ports';

const OLA: UserRecord = {
  uid: 'ola-uid',
  username: 'ola',
  email: 'ola@example.com',
  gender: 'female',
  topicName: 'user-ola-uid',
};

/** A step that the test lets go on when it chooses, to act in between. */
function gate() {
  // A promise runs its executor at once, so `open` is set before the return. Opening a gate before
  // the processor reaches it is fine: a resolved promise lets later waiters straight through.
  let open!: () => void;
  const passed = new Promise<void>((resolve) => (open = resolve));
  return { open, passed };
}

/** Invitations in memory; looking up the friend and pushing wait for the test's gates. */
function world() {
  const docs = new Map<string, DocumentData>();
  const pushes: string[] = [];
  const lookup = gate();
  const push = gate();
  const ports: BackendPorts = {
    getDocument: async (path) => docs.get(path),
    updateDocument: async (path, fields) => {
      docs.set(path, { ...docs.get(path)!, ...fields });
    },
    updateDocumentIf: async (path, fields, holds) => {
      const stored = docs.get(path);
      // No await stands between this check and the write below, so a cancellation cannot slip in
      // between them.
      if (stored === undefined || !holds(stored)) return false;
      docs.set(path, { ...stored, ...fields });
      return true;
    },
    listDocuments: async () => [],
    onCommit: () => () => undefined,
    findUserByUsername: async (username) => {
      await lookup.passed;
      return username === OLA.username ? OLA : undefined;
    },
    recordInvitedUser: async () => undefined,
    allowPush: async () => true,
    sendPush: async (topic) => {
      await push.passed;
      pushes.push(topic);
    },
  };
  const processor = new InvitationProcessor(
    ports,
    new BackendRuns(new Database(':memory:').exec(BACKEND_MIGRATION)),
    { info: () => undefined, error: () => undefined },
    Date.now,
  );
  const write = (id: string, data: DocumentData) => {
    const path = `invitations/${id}`;
    const change: DocumentChange = {
      collection: 'invitations',
      id,
      before: docs.get(path) ?? null,
      after: data,
    };
    // Stored before it is reported, because the processor reads the invitation back by its path
    // and acts on that state.
    docs.set(path, data);
    processor.onChange(change);
  };
  const invite = (id: string, toUser = OLA.username) =>
    write(id, { authorId: 'ala-uid', gameId: id, fromUser: 'ala', toUser, state: 'NEW' });
  const cancel = (id: string) =>
    write(id, { ...docs.get(`invitations/${id}`)!, state: 'CANCELLED' });
  const state = (id: string) => docs.get(`invitations/${id}`)?.['state'];
  return { processor, lookup, push, pushes, invite, cancel, state };
}

describe('InvitationProcessor', () => {
  let w: ReturnType<typeof world>;
  beforeEach(() => {
    w = world();
  });

  it('pushes to the friend and marks the invitation "SENT"', async () => {
    w.invite('g1');
    w.lookup.open();
    w.push.open();
    await w.processor.idle();
    expect(w.pushes).toEqual([OLA.topicName]);
    expect(w.state('g1')).toBe('SENT');
  });

  it('sends no push for an invitation withdrawn while the friend was looked up', async () => {
    w.invite('g1');
    // The lookup is still closed here, so the processor's second read, made just before the push,
    // finds "CANCELLED".
    w.cancel('g1');
    w.lookup.open();
    w.push.open();
    await w.processor.idle();
    expect(w.pushes).toEqual([]);
    expect(w.state('g1')).toBe('CANCELLED');
  });

  it('keeps "CANCELLED" written while the push was under way', async () => {
    w.invite('g1');
    w.lookup.open();
    // Lets the pending promise steps run until the processor waits at the push gate. Without this
    // pause the cancellation would come before its last check, and no push would be sent.
    await new Promise((resolve) => setTimeout(resolve, 0));
    w.cancel('g1');
    w.push.open();
    await w.processor.idle();
    expect(w.pushes).toEqual([OLA.topicName]);
    expect(w.state('g1')).toBe('CANCELLED');
  });
});
