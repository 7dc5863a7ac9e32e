/*
 * Checks the score of a game against small made-up questions, whose answer ids join question id
 * and letter, as in q1:a.
 */
import { describe, expect, it } from 'vitest';
import type { Question } from './documents';
import { calculateScore } from './scoring';

/**
 * Answers keep the order a to d, so q('q3', 'b', 'd') marks two as correct and q3:b is the first.
 */
const q = (id: string, right: string, alsoRight?: string): Question => ({
  id,
  text: id,
  answers: ['a', 'b', 'c', 'd'].map((letter) => ({
    id: `${id}:${letter}`,
    text: letter,
    correct: letter === right || letter === alsoRight,
  })),
});

const questions = [q('q1', 'a'), q('q2', 'c'), q('q3', 'b', 'd')];

describe('calculateScore', () => {
  // With q1:a and q3:d the score is 1: q3:d is marked correct, but only q3:b, the first right
  // answer, earns the point.
  it.each([
    ['no entries', {}, 0],
    ['all right', { q1: 'q1:a', q2: 'q2:c', q3: 'q3:b' }, 3],
    ['null entries never count', { q1: null, q2: null, q3: null }, 0],
    ['only the first right answer counts', { q1: 'q1:a', q3: 'q3:d' }, 1],
    ['entries for questions not in the game are ignored', { q9: 'q9:a', q2: 'q2:c' }, 1],
    ['a wrong answer is not counted', { q1: 'q1:b', q2: 'q2:c' }, 1],
  ])('%s', (_name, answers, expected) => {
    expect(calculateScore(questions, answers)).toBe(expected);
  });
});
