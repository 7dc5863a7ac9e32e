/*
 * Holds the one loaded game for the rest of the app and hides which store it lives in. Creating
 * only saves a game and returns its id; loading by that id picks the store, publishes the record
 * and passes on what the store's channel delivers. Answers are built from the last published
 * record and go to the store picked then. Unloading raises a ticket that asynchronous work
 * compares after its waits, so work begun for an earlier game does not touch the current one.
 */
import { Injectable } from '@angular/core';
import { BehaviorSubject, type Observable, type Subscription } from 'rxjs';
import { newGameProgress, type QuizGame } from '@misja/protocol';
import { AuthService } from '../accounts/auth.service';
import { isConnectionLost } from '../cloud/document-database';
import { UserProfileService } from '../accounts/user-profile.service';
import type { Quiz } from '../content/quiz';
import { QuizService, type EmptyQuiz } from '../content/quiz.service';
import type { DocumentStore } from './document-store';
import { LocalDocumentStoreService } from './local-document-store.service';
import { OnlineDocumentStoreService } from './online-document-store.service';
import { UtilsService } from './utils.service';

/** Seconds per question; "Więcej czasu na odpowiedź" doubles them. */
export const QUESTION_SECONDS = 30;
export const MORE_TIME_QUESTION_SECONDS = 2 * QUESTION_SECONDS;

function isQuiz(quiz: Quiz | EmptyQuiz): quiz is Quiz {
  return quiz.id !== undefined;
}

/** The screens' one way to games: creates them, loads one, and writes the user's answers. */
@Injectable({ providedIn: 'root' })
export class QuizGameService {
  private readonly quizGame = new BehaviorSubject<QuizGame | undefined>(undefined);
  readonly castQuizGame: Observable<QuizGame | undefined> = this.quizGame.asObservable();
  currentDocumentStore: DocumentStore<QuizGame> | undefined;
  /**
   * Set by each load that succeeds and left as it is by an unload.
   */
  userAnAuthor = false;
  storeSubscription: Subscription | undefined;
  // Moved on by every unload, so a load that a later load or unload overtook loads nothing.
  private loadTicket = 0;
  /**
   * Cancel functions of the answers still waiting for a reconnection.
   */
  private readonly reconnectWaits = new Set<() => void>();

  constructor(
    readonly quizService: QuizService,
    readonly uitlsService: UtilsService,
    readonly localDocumentStoreService: LocalDocumentStoreService,
    readonly onlineDocumentStoreService: OnlineDocumentStoreService,
    readonly authService: AuthService,
    readonly userProfileService: UserProfileService,
  ) {}

  async createGame(quizTemplateId: string, multiplayer: boolean): Promise<string> {
    console.log(`Create game: quizTemplateId[${quizTemplateId}], multiplayer[${multiplayer}]`);
    const store = multiplayer ? this.onlineDocumentStoreService : this.localDocumentStoreService;
    const quiz = this.quizService.getQuiz(quizTemplateId);
    // A game without questions could never be opened, so an unknown quiz stops here.
    if (!isQuiz(quiz)) throw new Error(`Nie ma quizu o identyfikatorze ${quizTemplateId}.`);
    const authorAvatar = await this.userProfileService.getAvatar();
    // The spread follows the fields above it, so a field of the same name in it would win over
    // them.
    const game: QuizGame = {
      gameId: this.uitlsService.uuidv4(),
      title: quiz.title,
      imageUrl: quiz.imageUrl,
      videoUrl: quiz.videoUrl,
      multiplayer,
      state: 'INIT',
      authorUid: this.authService.currentUser?.uid as string,
      authorAvatar: authorAvatar ?? null,
      ...newGameProgress(),
      quizId: quizTemplateId,
      // A game with a friend runs on its author's setting.
      questionAnswerTimeInSeconds: this.userProfileService.hasMoreAnswerTime()
        ? MORE_TIME_QUESTION_SECONDS
        : QUESTION_SECONDS,
      questions: quiz.questions,
    };
    await store.saveNew(game.gameId, game);
    console.log(`Game created: [${game.gameId}]`);
    return game.gameId;
  }

  async loadGame(gameId: string): Promise<void> {
    this.unloadGame();
    // Read after the unload, which has just raised the counter; taken before it, the load would
    // find itself overtaken.
    const ticket = this.loadTicket;
    const overtaken = () => {
      if (ticket === this.loadTicket) return false;
      console.log(`[QuizGameService.loadGame]: game[${gameId}] was unloaded while loading`);
      return true;
    };
    let store: DocumentStore<QuizGame> | undefined;
    try {
      const record = await this.localDocumentStoreService.getById(gameId);
      if (overtaken()) return;
      store = this.localDocumentStoreService;
      this.currentDocumentStore = store;
      this.userAnAuthor = true;
      // The store's channel replays this same record when subscribed to below, so subscribers
      // receive it twice.
      this.quizGame.next(record);
    } catch (localError) {
      console.log('Cannot load game from local document store:', localError);
      console.log('Trying to load multiplayer game...');
      let onlineError: unknown;
      let record: QuizGame | undefined;
      // A failed read is held back, so that it and a missing document end in the same text.
      try {
        record = await this.onlineDocumentStoreService.getById(gameId);
      } catch (error) {
        onlineError = error;
      }
      if (record === undefined) {
        console.log('Cannot load game from online document store:', onlineError);
        // With an old ticket, unloading here would close the game that a later load has opened.
        if (ticket === this.loadTicket) this.unloadGame();
        throw `Cannot load game: ${gameId}`;
      }
      if (overtaken()) return;
      store = this.onlineDocumentStoreService;
      this.currentDocumentStore = store;
      const uid = this.authService.currentUser?.uid;
      // Set before the record is published, so a subscriber that asks at once gets the answer for
      // this game.
      this.userAnAuthor = record.authorUid === uid;
      console.log(
        `[QuizGameService.loadGame]: userAnAuthor[${this.userAnAuthor}] authorUid[${record.authorUid}] uid[${uid}]`,
      );
      this.quizGame.next(record);
    }
    this.storeSubscription = store
      .documentCast(gameId)
      .subscribe((value) => this.quizGame.next(value));
  }

  unloadGame(): void {
    this.loadTicket++;
    // Each cancel removes itself from the set, so the loop runs over a copy.
    for (const cancel of [...this.reconnectWaits]) cancel();
    this.storeSubscription?.unsubscribe();
    this.storeSubscription = undefined;
    this.quizGame.next(undefined);
    this.currentDocumentStore = undefined;
  }

  async selectAnswer(questionId: string, answerId: string | null): Promise<void> {
    // Record and store are taken together before the first await, so an answer stays with the game
    // it was given for.
    const record = this.quizGame.getValue();
    const store = this.currentDocumentStore;
    if (record === undefined || store === undefined) {
      throw new Error('Brak wczytanej gry: nie można zapisać odpowiedzi.');
    }
    try {
      await this.writeAnswer(store, record, questionId, answerId);
    } catch (failure) {
      // Only an online write cut off by a lost connection is tried again; other failures go to the
      // caller.
      if (store !== this.onlineDocumentStoreService || !isConnectionLost(failure)) throw failure;
      await this.answerOnceBack(record.gameId, questionId, answerId);
    }
  }

  passAnswer(questionId: string): Promise<void> {
    return this.selectAnswer(questionId, null);
  }

  private writeAnswer(
    store: DocumentStore<QuizGame>,
    record: QuizGame,
    questionId: string,
    answerId: string | null,
  ): Promise<void> {
    // An update replaces the whole map, so the earlier answers are spread in first: {q1: a}
    // answered at q2 with c is written as {q1: a, q2: c}. Each player writes only the own map.
    if (this.userAnAuthor) {
      return store.update(record.gameId, {
        authorAnswers: { ...record.authorAnswers, [String(questionId)]: answerId },
      });
    }
    return store.update(record.gameId, {
      partnerAnswers: { ...record.partnerAnswers, [String(questionId)]: answerId },
    });
  }

  /** An answer given while the line was down reaches the game once it is back, if still open. */
  private async answerOnceBack(
    gameId: string,
    questionId: string,
    answerId: string | null,
  ): Promise<void> {
    const ticket = this.loadTicket;
    const unloaded = () => new Error('Gra została zamknięta: odpowiedź nie została zapisana.');
    for (;;) {
      // The ticket is checked as well, because an unload can fall between the reconnection and the
      // moment this code goes on.
      if (!(await this.nextReconnect()) || ticket !== this.loadTicket) throw unloaded();
      try {
        // The game as it stands now: the question may have closed while the line was down.
        const game = await this.onlineDocumentStoreService.getById(gameId);
        // Thrown inside the try, yet not a lost connection, so the catch below passes it on and
        // the loop ends.
        if (ticket !== this.loadTicket) throw unloaded();
        if (game?.state !== 'ANSWERING' || game.currentQuestionId !== String(questionId)) {
          throw new Error('Czas na to pytanie minął: odpowiedź nie została zapisana.');
        }
        // Uses the record just read, so answers written elsewhere meanwhile are kept; if the line
        // drops again, the loop waits for the next reconnection.
        await this.writeAnswer(this.onlineDocumentStoreService, game, questionId, answerId);
        return;
      } catch (failure) {
        if (!isConnectionLost(failure)) throw failure;
      }
    }
  }

  /** True at the next reconnection, false once the game is unloaded first. */
  private nextReconnect(): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      // Both ways out end here, which drops the handler and the cancel entry before the promise
      // resolves. It uses stop, set further down, so it can run only after onReconnect has
      // returned.
      const finish = (back: boolean) => {
        stop();
        this.reconnectWaits.delete(cancel);
        resolve(back);
      };
      const cancel = () => finish(false);
      const stop = this.onlineDocumentStoreService.onReconnect(() => finish(true));
      this.reconnectWaits.add(cancel);
    });
  }

  getCurrentDocumentStore(): DocumentStore<QuizGame> | undefined {
    return this.currentDocumentStore;
  }

  isUserAnAuthor(): boolean {
    return this.userAnAuthor;
  }
}
