import { Injectable } from '@angular/core';
import { BehaviorSubject, type Observable, type Subscription } from 'rxjs';
import { newGameProgress, type QuizGame } from '@misja/protocol';
import { AuthService } from '../accounts/auth.service';
import { UserProfileService } from '../accounts/user-profile.service';
import type { Quiz } from '../content/quiz';
import { QuizService, type EmptyQuiz } from '../content/quiz.service';
import type { DocumentStore } from './document-store';
import { LocalDocumentStoreService } from './local-document-store.service';
import { OnlineDocumentStoreService } from './online-document-store.service';
import { UtilsService } from './utils.service';

function isQuiz(quiz: Quiz | EmptyQuiz): quiz is Quiz {
  return quiz.id !== undefined;
}

/** The screens' one way to games: creates them, loads one, and writes the user's answers. */
@Injectable({ providedIn: 'root' })
export class QuizGameService {
  private readonly quizGame = new BehaviorSubject<QuizGame | undefined>(undefined);
  readonly castQuizGame: Observable<QuizGame | undefined> = this.quizGame.asObservable();
  currentDocumentStore: DocumentStore<QuizGame> | undefined;
  userAnAuthor = false;
  storeSubscription: Subscription | undefined;
  // Moved on by every unload, so a load that a later load or unload overtook loads nothing.
  private loadTicket = 0;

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
      questionAnswerTimeInSeconds: 30,
      questions: quiz.questions,
    };
    await store.saveNew(game.gameId, game);
    console.log(`Game created: [${game.gameId}]`);
    return game.gameId;
  }

  async loadGame(gameId: string): Promise<void> {
    this.unloadGame();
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
      this.quizGame.next(record);
    } catch (localError) {
      console.log('Cannot load game from local document store:', localError);
      console.log('Trying to load multiplayer game...');
      let onlineError: unknown;
      let record: QuizGame | undefined;
      try {
        record = await this.onlineDocumentStoreService.getById(gameId);
      } catch (error) {
        onlineError = error;
      }
      if (record === undefined) {
        console.log('Cannot load game from online document store:', onlineError);
        if (ticket === this.loadTicket) this.unloadGame();
        throw `Cannot load game: ${gameId}`;
      }
      if (overtaken()) return;
      store = this.onlineDocumentStoreService;
      this.currentDocumentStore = store;
      const uid = this.authService.currentUser?.uid;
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
    this.storeSubscription?.unsubscribe();
    this.storeSubscription = undefined;
    this.quizGame.next(undefined);
    this.currentDocumentStore = undefined;
  }

  async selectAnswer(questionId: string, answerId: string | null): Promise<void> {
    const record = this.quizGame.getValue();
    const store = this.currentDocumentStore;
    if (record === undefined || store === undefined) {
      throw new Error('Brak wczytanej gry: nie można zapisać odpowiedzi.');
    }
    if (this.userAnAuthor) {
      await store.update(record.gameId, {
        authorAnswers: { ...record.authorAnswers, [String(questionId)]: answerId },
      });
    } else {
      await store.update(record.gameId, {
        partnerAnswers: { ...record.partnerAnswers, [String(questionId)]: answerId },
      });
    }
  }

  passAnswer(questionId: string): Promise<void> {
    return this.selectAnswer(questionId, null);
  }

  getCurrentDocumentStore(): DocumentStore<QuizGame> | undefined {
    return this.currentDocumentStore;
  }

  isUserAnAuthor(): boolean {
    return this.userAnAuthor;
  }
}
