/*
 * Checks the in-memory game store through its promise methods and the channel each id has, with a
 * new store for every test. The cases fix when an update takes effect, which object the channel
 * delivers and what a missing id does. An update waits for a microtask, so the tests either await
 * it or let a timer turn pass before they read the log.
 */
import type { QuizGame } from '@misja/protocol';
import { LocalDocumentStoreService } from './local-document-store.service';
import { makeGame } from '../../testing/game-fixtures';

/**
 * A timer callback runs after the queued microtasks, so updates started without await have been
 * published when this resolves.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve));

describe('LocalDocumentStoreService', () => {
  let store: LocalDocumentStoreService;
  beforeEach(() => {
    store = new LocalDocumentStoreService();
  });

  it('gives the stored record itself and publishes it merged, with maps replaced whole', async () => {
    const game = makeGame({ gameId: 'g1', authorAnswers: { 'q:1:1': 'a:1:1:a', 'q:1:2': null } });
    await store.saveNew('g1', game);
    const seen: (QuizGame | undefined)[] = [];
    store.documentCast('g1').subscribe((value) => seen.push(value));

    const done = store.update('g1', {
      state: 'ANSWERING',
      currentQuestionId: 'q:1:1',
      authorAnswers: { 'q:1:3': 'a:1:3:b' },
    });
    // The update is only queued at this point: the record is unchanged and the subscriber holds
    // just the value replayed on subscribing.
    expect(game.state).toBe('INIT');
    expect(seen).toHaveLength(1);
    await done;

    expect(await store.getById('g1')).toBe(game);
    expect(seen).toEqual([game, game]);
    // Both entries are one and the same object, so the first now shows ANSWERING as well.
    expect(seen[1]).toBe(game);
    expect(game).toMatchObject({
      state: 'ANSWERING',
      currentQuestionId: 'q:1:1',
      authorAnswers: { 'q:1:3': 'a:1:3:b' },
      title: 'Test',
      authorScore: 0,
    });
  });

  it('lets later subscribers see the value being delivered before an update made inside a handler', async () => {
    await store.saveNew('g1', makeGame({ gameId: 'g1' }));
    const log: string[] = [];
    const cast = store.documentCast('g1');
    cast.subscribe((value) => {
      log.push(`first:${value?.state}`);
      // Published synchronously, this update would change the record before the second subscriber
      // joins, and that one would log ANSWERING without INIT.
      if (value?.state === 'INIT') void store.update('g1', { state: 'ANSWERING' });
    });
    cast.subscribe((value) => log.push(`second:${value?.state}`));
    expect(log).toEqual(['first:INIT', 'second:INIT']);
    await flush();
    expect(log).toEqual(['first:INIT', 'second:INIT', 'first:ANSWERING', 'second:ANSWERING']);
  });

  it('publishes before any timer, and in the order of the updates', async () => {
    await store.saveNew('g1', makeGame({ gameId: 'g1' }));
    const log: string[] = [];
    store
      .documentCast('g1')
      .subscribe((value) => log.push(`${value?.state}/${value?.authorScore}`));
    // Set before both updates and still logged last, since microtasks run ahead of a waiting
    // timer.
    setTimeout(() => log.push('timer'));
    void store.update('g1', { state: 'ANSWERING' });
    void store.update('g1', { authorScore: 3 });
    await flush();
    expect(log).toEqual(['INIT/0', 'ANSWERING/0', 'ANSWERING/3', 'timer']);
  });

  it('gives a late subscriber the record once, with every earlier update in it', async () => {
    await store.saveNew('g1', makeGame({ gameId: 'g1' }));
    await store.update('g1', { state: 'ANSWERING' });
    await store.update('g1', { authorScore: 2 });
    const seen: (QuizGame | undefined)[] = [];
    // Copied because the store changes one record in place; without the copy the scores below
    // would read 3 and 3, not 2 and 3.
    store.documentCast('g1').subscribe((value) => seen.push(value && { ...value }));
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ state: 'ANSWERING', authorScore: 2 });
    await store.update('g1', { authorScore: 3 });
    expect(seen.map((value) => value?.authorScore)).toEqual([2, 3]);
  });

  it('replaces record and channel on a second save under one id', async () => {
    const first = makeGame({ gameId: 'g1', title: 'pierwsza' });
    const second = makeGame({ gameId: 'g1', title: 'druga' });
    await store.saveNew('g1', first);
    const oldSeen: string[] = [];
    store.documentCast('g1').subscribe((value) => oldSeen.push(value?.title ?? '-'));
    await store.saveNew('g1', second);
    await store.update('g1', { state: 'ANSWERING' });
    const newSeen: string[] = [];
    store.documentCast('g1').subscribe((value) => newSeen.push(`${value?.title}:${value?.state}`));
    // The old subscriber stays on the replaced channel, so neither the second title nor the later
    // update reaches it.
    expect(oldSeen).toEqual(['pierwsza']);
    expect(newSeen).toEqual(['druga:ANSWERING']);
    expect(first.state).toBe('INIT');
    expect(await store.getById('g1')).toBe(second);
  });

  it.each([
    [
      'getById',
      (s: LocalDocumentStoreService) => s.getById('nope'),
      'Cannot find document docId[nope]',
    ],
    [
      'update',
      (s: LocalDocumentStoreService) => s.update('nope', { authorScore: 1 }),
      'Cannot find document docId[nope]',
    ],
  ])('%s of a missing id fails with the store text', async (_name, call, text) => {
    await expect(call(store)).rejects.toThrow(text);
  });

  it('fails at once, inside the call, for the channel of a missing id', () => {
    // The call sits in an arrow function because the error is thrown, not given as a rejected
    // promise.
    expect(() => store.documentCast('nope')).toThrow('Cannot find subject for docId[nope]');
  });
});
