/*
 * Keeps each game as one shared object and pairs it with a subject that replays its current value
 * to new subscribers. Saving must come first, because the other methods fail for an id that was
 * not saved. An update changes that shared object in place, then sends the same reference through
 * the subject.
 */
import { Injectable } from '@angular/core';
import { BehaviorSubject } from 'rxjs';
import type { QuizGame } from '@misja/protocol';
import type { DocumentCast, DocumentStore } from './document-store';

/** Single-player games, in memory for the app's whole life. */
@Injectable({ providedIn: 'root' })
export class LocalDocumentStoreService implements DocumentStore<QuizGame> {
  readonly localStore = new Map<string, QuizGame>();
  readonly localCastStore = new Map<string, BehaviorSubject<QuizGame | undefined>>();

  saveNew(docId: string, record: QuizGame): Promise<void> {
    this.localStore.set(docId, record);
    // A second save under one id makes a new subject; subscribers of the former one hear nothing
    // more.
    this.localCastStore.set(docId, new BehaviorSubject<QuizGame | undefined>(record));
    return Promise.resolve();
  }

  getById(docId: string): Promise<QuizGame> {
    const record = this.localStore.get(docId);
    if (record === undefined) {
      return Promise.reject(new Error(`Cannot find document docId[${docId}]`));
    }
    return Promise.resolve(record);
  }

  update(docId: string, fields: Partial<QuizGame>): Promise<void> {
    const record = this.localStore.get(docId);
    const cast = this.localCastStore.get(docId);
    if (record === undefined || cast === undefined) {
      return Promise.reject(new Error(`Cannot find document docId[${docId}]`));
    }
    // Publishing in a microtask lets the value being delivered now reach every subscriber
    // first, and still comes before any timer, input or network event.
    return new Promise<void>((resolve) => {
      queueMicrotask(() => {
        // The merge is shallow: a map in the fields replaces the stored map whole, so callers pass
        // all the entries to keep.
        Object.assign(record, fields);
        cast.next(record);
        resolve();
      });
    });
  }

  documentCast(docId: string): DocumentCast<QuizGame> {
    const cast = this.localCastStore.get(docId);
    if (cast === undefined) {
      throw new Error(`Cannot find subject for docId[${docId}]`);
    }
    return cast.asObservable();
  }
}
