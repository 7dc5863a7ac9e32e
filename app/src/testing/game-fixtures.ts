/*
 * Builds quiz questions and a whole game record for tests. `makeGame` lays the caller's fields
 * over fixed defaults and fresh progress, with the three small questions unless others are given.
 */
import { newGameProgress, type Question, type QuizGame } from '@misja/protocol';

/** Three short questions whose right answers stand at b, d and a. */
export const SMALL_QUESTIONS: readonly Question[] = [
  question('q:9:1', 'b'),
  question('q:9:2', 'd'),
  question('q:9:3', 'a'),
];

export function question(id: string, right: 'a' | 'b' | 'c' | 'd'): Question {
  // Drops the leading `q:`, so `q:9:1` gives the answer ids `a:9:1:a` to `a:9:1:d`.
  const stem = id.slice(2);
  return {
    id,
    text: `Pytanie ${id}`,
    answers: (['a', 'b', 'c', 'd'] as const).map((letter) => ({
      id: `a:${stem}:${letter}`,
      text: `Odpowiedź ${letter}`,
      correct: letter === right,
    })),
  };
}

/**
 * The caller's fields are spread last and replace whole values, with no deep merge.
 */
export function makeGame(fields: Partial<QuizGame> = {}): QuizGame {
  return {
    gameId: 'game-1',
    title: 'Test',
    imageUrl: '../../assets/planet-1.svg',
    videoUrl: '../../assets/video/01-PlanetaRozwojuKompetencjiSpolecznych.mp4',
    multiplayer: false,
    state: 'INIT',
    authorUid: 'uid-author',
    authorAvatar: null,
    ...newGameProgress(),
    quizId: 'TEST-QUIZ',
    questionAnswerTimeInSeconds: 30,
    questions: SMALL_QUESTIONS,
    ...fields,
  };
}
