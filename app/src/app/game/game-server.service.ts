/*
 * Acts as the game host on the player's own device: it loads a game, subscribes to its record and
 * answers each state with a write to the store that holds it. Loading tries the local store first
 * and the online one second, and whichever has the game also takes every later write. The stored
 * record carries the state, while the position in the question list lives in memory and is set
 * when the "INIT" state arrives. Multiplayer records are followed but never written to.
 */
import { Injectable } from '@angular/core';
import type { Subscription } from 'rxjs';
import { calculateScore, type AnswersMap, type Question, type QuizGame } from '@misja/protocol';
import type { DocumentStore } from './document-store';
import { LocalDocumentStoreService } from './local-document-store.service';
import { OnlineDocumentStoreService } from './online-document-store.service';

/** Runs a game played alone: opens each question after the previous one is answered. */
@Injectable({ providedIn: 'root' })
export class GameServerService {
  currentDocumentStore: DocumentStore<QuizGame> | undefined;
  /**
   * Zero-based position of the open question, undefined until an "INIT" record arrives. While it
   * is undefined no further question is opened, since both checks that read it return false.
   */
  currentQuestionIndex: number | undefined;
  subscriptions: Subscription[] = [];

  constructor(
    readonly localDocumentStoreService: LocalDocumentStoreService,
    readonly onlineDocumentStoreService: OnlineDocumentStoreService,
  ) {}

  async run(gameId: string): Promise<void> {
    // Must come before loading: the subscription of an earlier game would otherwise go on handling
    // records, with the position and store of the new one.
    this.stopAll();
    console.log(`Running server for gameId[${gameId}]...`);
    const store = await this.loadGame(gameId);
    const subscription = store.documentCast(gameId).subscribe((record) => {
      if (record === undefined) return;
      this.doServerJob(record);
      console.log(`[GameServerService.run]: handled gameId[${gameId}] state[${record.state}]`);
    });
    this.subscriptions.push(subscription);
  }

  stopAll(): void {
    console.log('Stopping server...');
    for (const subscription of this.subscriptions) subscription.unsubscribe();
    this.subscriptions = [];
    this.currentQuestionIndex = undefined;
  }

  async loadGame(gameId: string): Promise<DocumentStore<QuizGame>> {
    console.log(`[GameServerService.loadGame]: loadGame[${gameId}]`);
    try {
      // Only a rejection sends the search on to the online store; the value itself is not looked
      // at. Online, an undefined record counts as not found too.
      await this.localDocumentStoreService.getById(gameId);
      this.currentDocumentStore = this.localDocumentStoreService;
      return this.localDocumentStoreService;
    } catch (localError) {
      console.log(
        '[GameServerService.loadGame]: Cannot load game from local document store:',
        localError,
      );
      console.log('[GameServerService.loadGame]: Trying to load multiplayer game...');
    }
    let onlineError: unknown;
    try {
      const record = await this.onlineDocumentStoreService.getById(gameId);
      if (record !== undefined) {
        this.currentDocumentStore = this.onlineDocumentStoreService;
        return this.onlineDocumentStoreService;
      }
    } catch (error) {
      onlineError = error;
    }
    console.log(
      '[GameServerService.loadGame]: Cannot load game from online document store:',
      onlineError,
    );
    // Reached when neither store has the game. The promise then rejects with a plain string, so a
    // caller has no `message` to read.
    this.stopAll();
    throw `[GameServerService.loadGame]: Cannot load game: ${gameId}`;
  }

  doServerJob(record: QuizGame): void {
    console.log('[GameServerService.doServerJob]: start');
    if (record.state === 'INIT') {
      this.handleInitState(record);
    } else if (record.state === 'ANSWERING') {
      this.handleAnsweringState(record);
    }
    console.log('[GameServerService.doServerJob]: end');
  }

  handleInitState(record: QuizGame): void {
    // Set before the multiplayer check, so the position starts at 0 for both kinds of game. The
    // write below needs at least one question.
    this.currentQuestionIndex = 0;
    if (record.multiplayer) return;
    this.write(record.gameId, { state: 'ANSWERING', currentQuestionId: record.questions[0].id });
  }

  handleAnsweringState(record: QuizGame): void {
    if (record.multiplayer) return;
    // Counts distinct answered questions, because answers are keyed: a changed answer under the
    // same key leaves the count as it was.
    const count = Object.keys(record.authorAnswers).length;
    if (this.allQuesionsHasBeenAnswered(record, count)) {
      console.log(
        '[GameServerService.handleAnsweringState]: allQuesionsHasBeenAnswered going to SUMMARY state',
      );
      const authorScore = calculateScore(record.questions, record.authorAnswers);
      this.write(record.gameId, { authorScore, state: 'SUMMARY' });
      return;
    }
    // With three questions and position 0, the first answer gives count 1: 0 + 1 equals 1 and 0 is
    // below 2, so question 1 opens. At count 3 the summary branch above has already returned.
    if (this.currentQuestionHasBeenAnswered(count) && this.thereAreMoreQuestionsToAnswer(record)) {
      const authorScore = calculateScore(record.questions, record.authorAnswers);
      const index = (this.currentQuestionIndex ?? 0) + 1;
      // Moved on before the write, so a record that comes back with the same count is ignored:
      // position 1 now waits for count 2.
      this.currentQuestionIndex = index;
      this.write(record.gameId, {
        state: 'ANSWERING',
        currentQuestionId: record.questions[index].id,
        authorScore,
      });
    }
  }

  allQuesionsHasBeenAnswered(record: QuizGame, count: number): boolean {
    return count === record.questions.length;
  }

  currentQuestionHasBeenAnswered(count: number): boolean {
    return this.currentQuestionIndex !== undefined && this.currentQuestionIndex + 1 === count;
  }

  thereAreMoreQuestionsToAnswer(record: QuizGame): boolean {
    // False on the last question: with three questions, position 2 is not below 2.
    return (
      this.currentQuestionIndex !== undefined &&
      this.currentQuestionIndex < record.questions.length - 1
    );
  }

  calculateScore(questions: readonly Question[], answers: AnswersMap): number {
    // The bare name is the imported function, not this method, so there is no recursion.
    return calculateScore(questions, answers);
  }

  // The server never waits for its own writes; a failure here has nobody to tell.
  private write(gameId: string, fields: Partial<QuizGame>): void {
    // Without a loaded store the whole chain is skipped and nothing is written.
    this.currentDocumentStore?.update(gameId, fields).catch((error: unknown) => {
      console.log(`[GameServerService.write]: update of gameId[${gameId}] failed:`, error);
    });
  }
}
