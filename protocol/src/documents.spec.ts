/*
 * Checks two helpers for the shared documents: the blank progress of a new game, and the test for
 * an invitation that is still open.
 */
import { describe, expect, it } from 'vitest';
import { isWaitingInvitation, newGameProgress } from './documents';

describe('newGameProgress', () => {
  it('gives every game answers maps of its own', () => {
    const played = newGameProgress();
    // Writes into the first result's maps; if calls shared them, q1 would turn up in the second
    // result below.
    played.authorAnswers['q1'] = 'q1:a';
    played.partnerAnswers['q1'] = null;

    expect(newGameProgress()).toEqual({
      partnerUid: null,
      partnerAvatar: null,
      currentQuestionId: null,
      authorAnswers: {},
      authorScore: 0,
      partnerAnswers: {},
      partnerScore: 0,
    });
  });
});

describe('isWaitingInvitation', () => {
  // The last two rows are no known state: unknown text and a missing value both count as not
  // waiting.
  it.each([
    ['NEW', true],
    ['SENT', true],
    ['ACCEPTED', false],
    ['REJECTED', false],
    ['REJECTED_ERROR', false],
    ['REJECTED_USER_NOT_FOUND', false],
    ['CANCELLED', false],
    ['anything else', false],
    [undefined, false],
  ])('%s: %s', (state, waiting) => {
    expect(isWaitingInvitation(state)).toBe(waiting);
  });
});
