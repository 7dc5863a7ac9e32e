import { Injectable } from '@angular/core';
import type { Quiz } from './quiz';
import { QUIZ_CONTENT } from './quiz-content';

/** What `getQuiz` gives for an id outside the catalogue: a record with no field set. */
export type EmptyQuiz = { [K in keyof Quiz]?: undefined };

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  return value;
}

// Frozen once at load, so nothing in the running app can change a question or its answers.
const CATALOGUE: readonly Quiz[] = deepFreeze(QUIZ_CONTENT);

/** The four planet quizzes, built into the app. */
@Injectable({ providedIn: 'root' })
export class QuizService {
  readonly quizes: readonly Quiz[] = Object.freeze([...CATALOGUE]);

  /** A copy of the quiz with that exact id; its `questions` are the catalogue's own. */
  getQuiz(id: string | null | undefined): Quiz | EmptyQuiz {
    const quiz = this.quizes.find((candidate) => candidate.id === id);
    return quiz === undefined ? {} : { ...quiz };
  }
}
