/*
 * Builds one quiz game document in memory for the bench. The questions and answers come out the
 * same on each call, and the caller supplies the game id and the author.
 */
import { newGameProgress, type QuizGame } from '@misja/protocol';

/** A game as the app writes it: fifteen questions of four answers, about 6 KB of JSON. */
export function benchGame(gameId: string, authorUid: string): QuizGame {
  // The index runs from zero and the ids from one: q = 0 gives question q:1:1 with answers a:1:1:a
  // to a:1:1:d, b being the correct one.
  const questions = Array.from({ length: 15 }, (_, q) => ({
    id: `q:1:${q + 1}`,
    text: `Pytanie ${q + 1}: co możesz zrobić, gdy kolega z klasy jest smutny i siedzi sam?`,
    answers: ['a', 'b', 'c', 'd'].map((letter) => ({
      id: `a:1:${q + 1}:${letter}`,
      text: `Odpowiedź ${letter}: zapytać, czy chce porozmawiać, i wysłuchać go uważnie`,
      correct: letter === 'b',
    })),
  }));
  return {
    gameId,
    title: 'Planeta Rozwoju Kompetencji Społecznych',
    imageUrl: '../../assets/planet-1.svg',
    videoUrl: '../../assets/video/01-PlanetaRozwojuKompetencjiSpolecznych.mp4',
    multiplayer: true,
    state: 'INIT',
    authorUid,
    authorAvatar: { gender: 'female', face: 'face-1', hair: 'hair-2', mood: 'mood-1' },
    ...newGameProgress(),
    quizId: 'PLANET-1',
    questionAnswerTimeInSeconds: 30,
    questions,
  };
}
