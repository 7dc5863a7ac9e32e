import type { AnswersMap, Question } from './documents';

/**
 * The number of questions whose entry is the id of the question's first right answer.
 * Null entries (time ran out) and missing entries never count.
 */
export function calculateScore(questions: readonly Question[], answers: AnswersMap): number {
  let score = 0;
  for (const question of questions) {
    const entry = answers[question.id];
    if (entry === undefined || entry === null) continue;
    const right = question.answers.find((answer) => answer.correct);
    if (right !== undefined && entry === right.id) score++;
  }
  return score;
}
