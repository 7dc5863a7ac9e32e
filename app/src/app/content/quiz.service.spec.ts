/*
 * Checks that the quiz catalogue keeps its order, is looked up by exact id and cannot be written
 * to. All tests share one service instance, which works because a lookup hands out a shallow copy
 * and the catalogue behind it is frozen.
 */
import type { Quiz } from './quiz';
import { QuizService } from './quiz.service';

describe('QuizService', () => {
  const service = new QuizService();

  it('lists the four quizzes in catalogue order', () => {
    expect(service.quizes.map((quiz) => quiz.id)).toEqual([
      'PLANETA-ROZWOJU-KOMPETENCJI-SPOLECZNYCH',
      'PLANETA-PODNOSZENIA-SAMOOCENY',
      'PLANETA-RADZENIA-SOBIE-ZE-STRESEM',
      'PLANETA-EMOCJI',
    ]);
  });

  it('gives distinct copies that share the catalogue questions', () => {
    const first = service.getQuiz('PLANETA-EMOCJI') as Quiz;
    const second = service.getQuiz('PLANETA-EMOCJI') as Quiz;
    expect(first).not.toBe(second);
    expect(first).not.toBe(service.quizes[3]);
    expect(first).toEqual(service.quizes[3]);
    expect(first.questions).toHaveLength(11);
    expect(first.questions).toBe(second.questions);
    expect(first.questions).toBe(service.quizes[3].questions);
    // The copy is a new, unfrozen object, so this write succeeds and the next lookup still shows
    // the catalogue title.
    (first as { title: string }).title = 'zmieniony';
    expect(service.getQuiz('PLANETA-EMOCJI').title).toBe('PLANETA EMOCJI');
  });

  // Ids are compared strictly, so a change of case, null or undefined simply finds nothing and
  // does not throw.
  it.each([['NIEZNANA-PLANETA'], ['planeta-emocji'], [''], [undefined], [null]])(
    'gives an empty record for %s',
    (id) => {
      expect(service.getQuiz(id)).toEqual({});
    },
  );

  it('cannot be changed while the app runs', () => {
    const quiz = service.quizes[0];
    const question = quiz.questions[0];
    // Assigning to a frozen property throws only in strict code, which ES modules are; push and
    // pop on a frozen array throw in either mode.
    expect(() => ((quiz as { title: string }).title = 'x')).toThrow(TypeError);
    expect(() => ((question.answers[0] as { correct: boolean }).correct = true)).toThrow(TypeError);
    expect(() => (quiz.questions as unknown[]).push({})).toThrow(TypeError);
    expect(() => (service.quizes as unknown[]).pop()).toThrow(TypeError);
  });

  it('is shared by every service instance, as built once into the app', () => {
    expect(new QuizService().quizes[1].questions).toBe(service.quizes[1].questions);
  });
});
