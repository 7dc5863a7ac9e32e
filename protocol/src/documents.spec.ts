import { describe, expect, it } from 'vitest';
import { newGameProgress } from './documents';

describe('newGameProgress', () => {
  it('gives every game answers maps of its own', () => {
    const played = newGameProgress();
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
