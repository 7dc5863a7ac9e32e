import type { Observable, Subscription } from 'rxjs';
import type { QuizGame } from '@misja/protocol';

/** A channel of one record's successive values; `undefined` stands for "no record". */
export type DocumentCast<T = QuizGame> = Observable<T | undefined>;
export type DocumentCastSubscription = Subscription;

/** The four operations that the local and the online game store both offer. */
export interface DocumentStore<T extends object = QuizGame> {
  documentCast(docId: string): DocumentCast<T>;
  saveNew(docId: string, record: T): Promise<void>;
  getById(docId: string): Promise<T | undefined>;
  update(docId: string, fields: Partial<T>): Promise<void>;
}
