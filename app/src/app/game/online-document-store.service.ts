/*
 * Reads, writes and follows cloud game documents through the injected database, with one path
 * helper shared by the methods that touch a document. Nothing is cached here, so a read goes to
 * the database and its failure rejects the promise.
 */
import { Inject, Injectable } from '@angular/core';
import { Observable } from 'rxjs';
import type { QuizGame } from '@misja/protocol';
import { DOCUMENT_DATABASE, type DocumentDatabase } from '../cloud/document-database';
import type { DocumentCast, DocumentStore } from './document-store';

/** Games with a partner: the documents `games/<docId>` of the cloud. */
@Injectable({ providedIn: 'root' })
export class OnlineDocumentStoreService implements DocumentStore<QuizGame> {
  constructor(@Inject(DOCUMENT_DATABASE) private readonly database: DocumentDatabase) {}

  documentCast(docId: string): DocumentCast<QuizGame> {
    // Nothing is listened to until someone subscribes; each subscription opens its own listener,
    // and what onSnapshot returns serves as its teardown. A listener failure is logged and not
    // passed on to the subscriber.
    return new Observable<QuizGame | undefined>((subscriber) =>
      this.gameDoc(docId).onSnapshot(
        (snapshot) => subscriber.next(snapshot.exists ? snapshot.data() : undefined),
        (failure) =>
          console.log(`[OnlineDocumentStoreService.documentCast]: docId[${docId}]`, failure),
      ),
    );
  }

  async saveNew(docId: string, record: QuizGame): Promise<void> {
    console.log(
      `[OnlineDocumentStoreService.saveNew]: docId[${docId}], doc[${JSON.stringify(record)}]`,
    );
    await this.gameDoc(docId).set(record);
  }

  async getById(docId: string): Promise<QuizGame | undefined> {
    const snapshot = await this.gameDoc(docId).get();
    // A missing document gives undefined here, where the local store rejects.
    return snapshot.exists ? snapshot.data() : undefined;
  }

  async update(docId: string, fields: Partial<QuizGame>): Promise<void> {
    console.log(
      `[OnlineDocumentStoreService.update]: docId[${docId}], doc[${JSON.stringify(fields)}]`,
    );
    await this.gameDoc(docId).update(fields);
  }

  /** Called each time the cloud can be reached again after the line was down. */
  onReconnect(handler: () => void): () => void {
    return this.database.onReconnect(handler);
  }

  private gameDoc(docId: string) {
    return this.database.doc<QuizGame>(`games/${docId}`);
  }
}
