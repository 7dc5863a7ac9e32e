// Stage directions for the planet videos, scene by scene in the order of the narration files.
// cast: who stands on stage, 'f2-3' = a girl with face 2 and hair 3 ('m' a boy), with a mood.
// steps[i]: what changes when sentence i starts: moods by cast index, a turn [who, toward],
// a speech bubble [who, text] (else a quotation in the sentence goes to `speaker`), props, and
// moodDelayMs when a face should answer the bubble rather than change with it.

export const MOODS = {
  male: {
    happy: 'mood-01',
    calm: 'mood-02',
    surprised: 'mood-03',
    sad: 'mood-04',
    angry: 'mood-05',
    worried: 'mood-06',
    joyful: 'mood-07',
    wink: 'mood-08',
  },
  female: {
    happy: 'mood-01',
    calm: 'mood-02',
    surprised: 'mood-03',
    worried: 'mood-03',
    sad: 'mood-04',
    angry: 'mood-04',
    joyful: 'mood-05',
    wink: 'mood-06',
  },
};

/**
 * Fills in what a scene leaves out. speaker is an index into cast and counts only for a quoted
 * sentence whose step has no bubble of its own; by default it is the first character. Because
 * arguments go by position, a scene that names a speaker must also pass props, even if empty: the
 * third scene of entry 1 passes [] and then 1, which gives quotations to 'f2-1'. The steps may be
 * fewer than the sentences, since direction() in scene.js treats a missing step as no change.
 */
const scene = (cast, steps = [], props = [], speaker = 0) => ({ cast, steps, props, speaker });

/**
 * Position carries the meaning here: the n-th scene goes with the n-th scene of the narration, and
 * the n-th step with its n-th sentence. An empty {} holds the place of a sentence that changes
 * nothing, so removing one shifts all later cues forward. Moods, turns and props last until the
 * scene ends, so a step lists only what is new. Mood names must be keys of MOODS, prop names keys
 * of PROPS in scene.js, and a cast has one to three members. In the last scene of entry 4 the
 * third sentence opens the bubble at once, and character 1 turns happy 1600 ms later.
 */
export const DIRECTIONS = {
  1: [
    scene(
      [
        ['m1-1', 'calm'],
        ['f2-3', 'happy'],
      ],
      [
        { turn: [0, 1], bubble: [1, '…'] },
        { moods: { 0: 'surprised' } },
        { moods: { 0: 'happy' } },
      ],
    ),
    scene(
      [
        ['f1-1', 'calm'],
        ['m2-3', 'calm'],
      ],
      [{ moods: { 0: 'sad' } }, { moods: { 0: 'calm', 1: 'surprised' }, turn: [1, 0] }],
    ),
    scene(
      [
        ['m3-2', 'sad'],
        ['f2-1', 'calm'],
      ],
      [
        { turn: [1, 0], bubble: [1, 'Co się stało?'] },
        { moods: { 0: 'happy' }, props: ['heart'] },
      ],
      [],
      1,
    ),
    scene(
      [
        ['f3-4', 'calm'],
        ['m1-2', 'wink'],
      ],
      [{}, { moods: { 0: 'happy', 1: 'surprised' }, turn: [0, 1] }],
    ),
    scene(
      [
        ['m2-1', 'angry'],
        ['f1-3', 'sad'],
        ['m3-4', 'calm'],
      ],
      [
        {},
        { moods: { 0: 'calm', 1: 'calm' }, turn: [0, 1] },
        { moods: { 0: 'joyful', 1: 'joyful', 2: 'joyful' } },
      ],
    ),
    scene(
      [
        ['f2-2', 'happy'],
        ['f3-1', 'joyful'],
      ],
      [{ props: ['heart'] }, { turn: [0, 1] }],
    ),
    scene([['m1-3', 'worried']], [{}, { moods: { 0: 'happy' }, props: ['star'] }]),
    scene(
      [
        ['f1-4', 'sad'],
        ['m2-2', 'calm'],
        ['f3-3', 'calm'],
      ],
      [
        {},
        { moods: { 2: 'surprised' }, turn: [1, 0] },
        { moods: { 0: 'happy' }, props: ['heart'] },
      ],
    ),
  ],
  2: [
    scene([['f1-1', 'calm']], [{ props: ['star'] }, { moods: { 0: 'happy' } }]),
    scene(
      [
        ['m2-2', 'happy'],
        ['f3-2', 'joyful'],
      ],
      [{ props: ['star'] }, { turn: [0, 1] }],
    ),
    scene(
      [['m1-4', 'sad']],
      [{}, { moods: { 0: 'calm' } }, { moods: { 0: 'happy' }, props: ['check'] }],
    ),
    scene([['f2-3', 'sad']], [{}, { moods: { 0: 'happy' } }]),
    scene([['m3-1', 'worried']], [{ props: ['phone'] }, {}, { moods: { 0: 'calm' } }]),
    scene(
      [
        ['f1-2', 'happy'],
        ['m2-3', 'calm'],
      ],
      [{ moods: { 0: 'joyful' } }, { turn: [1, 0] }, { moods: { 1: 'happy' }, props: ['heart'] }],
    ),
    scene([['m1-1', 'calm']], [{ props: ['list'] }, { moods: { 0: 'joyful' }, props: ['check'] }]),
  ],
  3: [
    scene([['m2-1', 'worried']], [{ props: ['lightning'] }, {}, { moods: { 0: 'calm' } }]),
    scene([['f3-3', 'worried']], [{}, { props: ['heart'] }, { moods: { 0: 'calm' } }]),
    scene([['m1-2', 'calm']], [{ props: ['breath'] }, {}, { moods: { 0: 'happy' } }]),
    scene(
      [
        ['f2-1', 'calm'],
        ['m3-3', 'joyful'],
      ],
      [{}, { props: ['moon'] }, { moods: { 0: 'joyful' } }],
    ),
    scene(
      [['m1-4', 'worried']],
      [{ props: ['list'] }, { moods: { 0: 'happy' }, props: ['check'] }],
    ),
    scene(
      [
        ['f1-2', 'sad'],
        ['m2-2', 'calm'],
      ],
      [{ turn: [1, 0] }, { moods: { 0: 'happy' } }],
    ),
    scene(
      [
        ['m3-1', 'happy'],
        ['f3-4', 'joyful'],
      ],
      [{ props: ['check'] }, { moods: { 0: 'worried' }, props: ['lightning'] }],
    ),
    scene([['f2-2', 'calm']], [{ props: ['book'] }, { moods: { 0: 'happy' }, props: ['breath'] }]),
  ],
  4: [
    scene(
      [
        ['f1-1', 'happy'],
        ['m1-3', 'surprised'],
        ['f2-2', 'sad'],
      ],
      [{ props: ['heart'] }, {}, { moods: { 0: 'calm', 1: 'calm', 2: 'calm' } }],
    ),
    scene(
      [
        ['m2-1', 'angry'],
        ['m3-2', 'sad'],
      ],
      [{}, {}, { moods: { 0: 'calm' }, turn: [0, 1] }],
    ),
    scene(
      [
        ['m1-1', 'angry'],
        ['f1-3', 'surprised'],
      ],
      [{ props: ['lightning'] }, { moods: { 0: 'calm' } }],
    ),
    scene(
      [
        ['f2-3', 'sad'],
        ['m3-4', 'joyful'],
      ],
      [{}, { turn: [1, 0] }, { moods: { 0: 'joyful' }, props: ['heart'] }],
    ),
    scene([['m2-2', 'angry']], [{ props: ['heart'] }]),
    scene([['f3-2', 'worried']], [{ props: ['breath'] }, { moods: { 0: 'calm' } }]),
    scene(
      [
        ['m1-2', 'calm'],
        ['f1-4', 'sad'],
      ],
      [
        {},
        { turn: [0, 1] },
        { bubble: [0, 'Co się stało?'], moods: { 1: 'happy' }, moodDelayMs: 1600 },
      ],
    ),
  ],
};
