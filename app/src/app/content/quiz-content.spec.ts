/*
 * Checks the quiz catalogue as data: planets against a hand-written table, ids against their
 * naming scheme, and texts against wording and length rules. Questions are flattened once into a
 * shared list, from which the text rules take their entries. Most text checks collect the
 * offending entries and expect an empty list, so a failure shows the ids at fault rather than just
 * the first mismatch.
 */
import { QUIZ_CONTENT } from './quiz-content';

/**
 * Both ends are included: range(1, 11) has length 11 and runs from 1 to 11.
 */
const range = (from: number, to: number): number[] =>
  Array.from({ length: to - from + 1 }, (_, i) => from + i);

// Place, id, title, picture, video and question numbers of each planet; ids are stored keys.
const CATALOGUE = [
  {
    place: 1,
    id: 'PLANETA-ROZWOJU-KOMPETENCJI-SPOLECZNYCH',
    title: 'PLANETA ROZWOJU KOMPETENCJI SPOŁECZNYCH',
    imageUrl: '../../assets/planet-1.svg',
    videoUrl: '../../assets/video/01-PlanetaRozwojuKompetencjiSpolecznych.mp4',
    numbers: range(1, 15),
  },
  {
    place: 2,
    id: 'PLANETA-PODNOSZENIA-SAMOOCENY',
    title: 'PLANETA PODNOSZENIA SAMOOCENY',
    imageUrl: '../../assets/planet-2.svg',
    videoUrl: '../../assets/video/02-PlanetaPodnoszeniaSamooceny.mp4',
    numbers: range(1, 11),
  },
  {
    place: 3,
    id: 'PLANETA-RADZENIA-SOBIE-ZE-STRESEM',
    title: 'PLANETA RADZENIA SOBIE ZE STRESEM',
    imageUrl: '../../assets/planet-3.svg',
    videoUrl: '../../assets/video/03-PlanetaRadzeniaSobieZeStresem.mp4',
    numbers: [1, 2, 3, 5, 6, 7, 8, 9, 11, 12],
  },
  {
    place: 4,
    id: 'PLANETA-EMOCJI',
    title: 'PLANETA EMOCJI',
    imageUrl: '../../assets/planet-4.svg',
    videoUrl: '../../assets/video/04-PlanetaEmocji.mp4',
    numbers: range(1, 11),
  },
];

const QUESTIONS = QUIZ_CONTENT.flatMap((quiz) => quiz.questions);

describe('QUIZ_CONTENT', () => {
  it('holds the four planets in catalogue order', () => {
    expect(QUIZ_CONTENT.map((quiz) => quiz.id)).toEqual(CATALOGUE.map((row) => row.id));
  });

  it.each(CATALOGUE)('planet $place is $id with its picture, video and question ids', (row) => {
    // Places count from 1 and array indexes from 0, so place 3 reads index 2.
    const quiz = QUIZ_CONTENT[row.place - 1];
    expect({
      id: quiz.id,
      title: quiz.title,
      imageUrl: quiz.imageUrl,
      videoUrl: quiz.videoUrl,
    }).toEqual({ id: row.id, title: row.title, imageUrl: row.imageUrl, videoUrl: row.videoUrl });
    // Numbers are part of the id, not positions: the third planet skips 4 and 10, so its fourth
    // question is q:3:5. Closing such gaps by renumbering fails here.
    expect(quiz.questions.map((question) => question.id)).toEqual(
      row.numbers.map((n) => `q:${row.place}:${n}`),
    );
  });

  it.each(QUESTIONS)('$id has answers a to d built from its id, exactly one right', (question) => {
    // For q:3:5 the stem is a:3:5, and the answers must be a:3:5:a to a:3:5:d in that order.
    const stem = question.id.replace(/^q:/, 'a:');
    expect(question.answers.map((answer) => answer.id)).toEqual(
      ['a', 'b', 'c', 'd'].map((letter) => `${stem}:${letter}`),
    );
    expect(question.answers.filter((answer) => answer.correct === true)).toHaveLength(1);
  });

  it('uses every question and answer id only once across the catalogue', () => {
    const ids = QUESTIONS.flatMap((question) => [
      question.id,
      ...question.answers.map((answer) => answer.id),
    ]);
    // indexOf finds the first occurrence, so an id is kept here only from its second appearance
    // on.
    const duplicates = ids.filter((id, index) => ids.indexOf(id) !== index);
    expect(duplicates).toEqual([]);
  });

  // Each text travels with its id so that a failing entry can be found in the catalogue. Both
  // limits are themselves allowed lengths.
  const TEXT_RULES = [
    {
      kind: 'question',
      min: 13,
      max: 161,
      texts: QUESTIONS.map((question) => ({ id: question.id, text: question.text })),
    },
    {
      kind: 'answer',
      min: 9,
      max: 361,
      texts: QUESTIONS.flatMap((question) =>
        question.answers.map((answer) => ({ id: answer.id, text: answer.text })),
      ),
    },
  ];

  const ALL_TEXTS = TEXT_RULES.flatMap((rule) => rule.texts);

  it('quotes only with „…”, each quotation closed, a full stop after an embedded one', () => {
    const faults = ALL_TEXTS.filter(({ text }) => {
      // Splitting on a mark yields one piece more than there are marks, hence the minus one.
      const opened = text.split('„').length - 1;
      const closed = text.split('”').length - 1;
      // A text that opens with a quotation may keep its full stop inside the closing mark, as
      // whole-sentence answers do; one that quotes midway must put it after the mark.
      const embeddedFullStop = !text.startsWith('„') && text.includes('.”');
      return /["“]/.test(text) || opened !== closed || embeddedFullStop;
    });
    expect(faults).toEqual([]);
  });

  // The pupil is addressed in forms that fit a girl and a boy alike; quoted speech may differ.
  const MASCULINE_ONLY = [
    /(?<!\p{L})sam (lubisz|sobie|chcesz|wiesz)(?!\p{L})/u,
    /(?<!\p{L})(z )?samym sobą(?!\p{L})/u,
    /(?<!\p{L})jesteś (wart|gotów|pewien|sam)(?!\p{L})/u,
    /\p{L}(łeś|łbyś)(?!\p{L})/u,
    /(?<!\p{L})(powinieneś|mógłbyś|samemu)(?!\p{L})/u,
    /(?<!\p{L})być \p{L}+(nym|tym)(?!\p{L})/u,
  ];

  it('addresses the pupil without masculine-only forms', () => {
    const faults = ALL_TEXTS.filter(({ text }) => {
      // Quotations are cut out first, so „…że wziąłeś mój zeszyt…” in a:4:4:d passes although its
      // verb is masculine. The match stops at the first closing mark, which leaves the pupil's
      // text between two quotations in place to be checked.
      const ownWords = text.replace(/„[^”]*”/g, '');
      return MASCULINE_ONLY.some((pattern) => pattern.test(ownWords));
    });
    expect(faults).toEqual([]);
  });

  it.each(TEXT_RULES)(
    'keeps $kind texts between $min and $max characters, on one trimmed line',
    ({ min, max, texts }) => {
      const faults = texts.filter(
        ({ text }) =>
          text.length < min || text.length > max || /[\r\n]/.test(text) || text.trim() !== text,
      );
      expect(faults).toEqual([]);
    },
  );
});
