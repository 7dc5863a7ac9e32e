/*
 * Gives the shape of a quiz and passes on its question types.
 */
import type { Answer, Question } from '@misja/protocol';

export type { Answer, Question };

/** One planet's quiz. */
export interface Quiz {
  id: string;
  imageUrl: string;
  title: string;
  videoUrl: string;
  questions: readonly Question[];
}
