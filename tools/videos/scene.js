// Draws one frame of a planet video for any moment: every position is a function of time, so
// the renderer can step through the film frame by frame and get the same pictures every run.
'use strict';

/**
 * Declared before PROPS and SUIT because their template strings read it as soon as the script
 * loads.
 */
const INK = '#1f2544';
/**
 * The keys are the names a step lists under props. A name with no key here would still make an
 * empty node and take up a slot.
 */
const PROPS = {
  heart: `<svg viewBox="0 0 100 100"><path d="M50 86L17 53Q4 38 15 23Q30 8 50 29Q70 8 85 23Q96 38 83 53Z" fill="#ff8fb1" stroke="${INK}" stroke-width="5" stroke-linejoin="round"/><path d="M27 33Q31 25 40 27" stroke="#fff" stroke-width="5" fill="none" stroke-linecap="round"/></svg>`,
  star: `<svg viewBox="0 0 100 100"><path d="M50 8L62 36L92 38L69 58L77 88L50 72L23 88L31 58L8 38L38 36Z" fill="#ffd35c" stroke="${INK}" stroke-width="5" stroke-linejoin="round"/><circle cx="42" cy="50" r="3.5" fill="${INK}"/><circle cx="58" cy="50" r="3.5" fill="${INK}"/><path d="M43 60Q50 66 57 60" stroke="${INK}" stroke-width="4" fill="none" stroke-linecap="round"/></svg>`,
  check: `<svg viewBox="0 0 100 100"><circle cx="50" cy="50" r="40" fill="#8fe3d2" stroke="${INK}" stroke-width="5"/><path d="M31 51L45 65L70 37" stroke="${INK}" stroke-width="8" fill="none" stroke-linecap="round" stroke-linejoin="round"/></svg>`,
  lightning: `<svg viewBox="0 0 100 100"><path d="M58 6L22 56H46L38 94L78 40H54Z" fill="#ffd35c" stroke="${INK}" stroke-width="5" stroke-linejoin="round"/></svg>`,
  moon: `<svg viewBox="0 0 100 100"><path d="M62 10Q30 18 30 50Q30 82 62 90Q26 96 14 66Q4 36 30 16Q44 8 62 10Z" fill="#ffe9a8" stroke="${INK}" stroke-width="5" stroke-linejoin="round"/><path d="M70 30L76 24M73 27L79 33M73 27L67 21" stroke="#fff" stroke-width="4" stroke-linecap="round"/><path d="M80 58H92L80 72H92" stroke="#fff" stroke-width="4" fill="none" stroke-linecap="round" stroke-linejoin="round"/></svg>`,
  list: `<svg viewBox="0 0 100 100"><rect x="20" y="12" width="60" height="80" rx="8" fill="#fff" stroke="${INK}" stroke-width="5"/><rect x="38" y="6" width="24" height="12" rx="4" fill="#a99bff" stroke="${INK}" stroke-width="4"/><path d="M30 38L35 43L42 34M30 58L35 63L42 54M30 78L35 83L42 74" stroke="#4fb39f" stroke-width="4" fill="none" stroke-linecap="round" stroke-linejoin="round"/><path d="M50 40H70M50 60H70M50 80H64" stroke="${INK}" stroke-width="4" stroke-linecap="round"/></svg>`,
  phone: `<svg viewBox="0 0 100 100"><rect x="26" y="6" width="48" height="88" rx="10" fill="#a99bff" stroke="${INK}" stroke-width="5"/><rect x="33" y="18" width="34" height="58" rx="4" fill="#fff" stroke="${INK}" stroke-width="3"/><path d="M50 62L40 52Q35 46 40 41Q45 37 50 43Q55 37 60 41Q65 46 60 52Z" fill="#ff8fb1" stroke="${INK}" stroke-width="3" stroke-linejoin="round"/><circle cx="50" cy="85" r="3.5" fill="${INK}"/></svg>`,
  breath: `<svg viewBox="0 0 100 100"><g fill="none" stroke="#8fe3d2" stroke-width="7" stroke-linecap="round"><path d="M10 34H62Q76 34 76 22Q76 12 66 12Q58 12 58 20"/><path d="M10 52H80Q92 52 92 64Q92 74 82 74Q74 74 74 66"/><path d="M10 70H46Q56 70 56 80Q56 88 48 88"/></g></svg>`,
  book: `<svg viewBox="0 0 100 100"><path d="M50 26Q32 14 10 18V80Q32 76 50 88Q68 76 90 80V18Q68 14 50 26Z" fill="#fff" stroke="${INK}" stroke-width="5" stroke-linejoin="round"/><path d="M50 26V88" stroke="${INK}" stroke-width="4"/><path d="M20 34Q32 32 40 38M20 48Q32 46 40 52M60 38Q68 32 80 34M60 52Q68 46 80 48" stroke="#a99bff" stroke-width="4" fill="none" stroke-linecap="round"/></svg>`,
};
/**
 * The figure is centred on x = 130, the same offset build() subtracts from a slot to centre a
 * character on it.
 */
const SUIT = `<svg viewBox="0 0 260 195"><path d="M34 195Q30 70 130 52Q230 70 226 195Z" fill="#eef1fa" stroke="${INK}" stroke-width="6" stroke-linejoin="round"/><path d="M58 195Q60 132 74 110M202 195Q200 132 186 110" stroke="${INK}" stroke-width="5" fill="none" stroke-linecap="round"/><rect x="98" y="112" width="64" height="44" rx="10" fill="#5b6cf0" stroke="${INK}" stroke-width="5"/><circle cx="116" cy="134" r="6" fill="#ffd35c" stroke="${INK}" stroke-width="3"/><circle cx="144" cy="134" r="6" fill="#ff8fb1" stroke="${INK}" stroke-width="3"/></svg>`;

/**
 * Callers pass (local - start) / duration, which is negative before a movement starts and above 1
 * after it ends. Clamping holds the first and last pose outside that span.
 */
const clamp = (x) => Math.max(0, Math.min(1, x));
/**
 * Fast at first, then settling: halfway through the time, x = 0.5 gives 1 - 0.125 = 0.875 of the
 * way.
 */
const easeOut = (x) => 1 - (1 - clamp(x)) ** 3;
/**
 * Slow at both ends and symmetrical: 0.25 gives 0.0625, 0.5 gives 0.5 and 0.75 gives 0.9375.
 */
const easeInOut = (x) => {
  const p = clamp(x);
  return p < 0.5 ? 4 * p * p * p : 1 - (-2 * p + 2) ** 3 / 2;
};

/**
 * Returns a generator whose whole state is the 32-bit number a, so one seed gives one sequence.
 * Math.imul and >>> 0 keep the arithmetic in 32 bits, and the final division brings the result
 * into the range from 0 up to, but not including, 1.
 */
function random(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Appends at the end of the parent, so among overlapping layers of equal z-index the call order is
 * the painting order.
 */
function element(tag, className, parent, html) {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (html !== undefined) node.innerHTML = html;
  parent.appendChild(node);
  return node;
}

const stage = document.getElementById('stage');
let film;
let stars = [];
/**
 * Index of the scene whose nodes are on the stage. -1 matches no scene, so the first draw() has to
 * build.
 */
let built = -1;
/**
 * Handles to the current scene's nodes, replaced as a whole by build() and restyled by the draw
 * functions on each frame.
 */
let parts;

/** Called once with the film's plan: colours, pictures, scenes and their timed sentences. */
window.setup = function setup(plan) {
  film = plan;
  document.body.style.background = plan.bg;
  // Each star takes five numbers in a fixed order: x, y, size, alpha, phase. Adding or reordering
  // a call changes the whole sky for a given seed.
  const next = random(plan.seed);
  stars = Array.from({ length: 110 }, () => ({
    x: next() * 1280,
    y: next() * 560,
    size: 1.5 + next() * 2.5,
    alpha: 0.3 + next() * 0.6,
    phase: next() * Math.PI * 2,
  }));
  const images = [plan.planet, plan.rocket];
  for (const s of plan.scenes) {
    for (const c of s.cast) images.push(...c.layers, ...Object.values(c.moods));
  }
  // The Set loads a picture shared by several scenes once. The promise rejects on the first
  // picture that fails. Otherwise it also waits for the fonts, because drawStory() measures the
  // bubble's text to place it.
  return Promise.all(
    [...new Set(images)].map(
      (src) =>
        new Promise((resolve, reject) => {
          const img = new Image();
          img.onload = resolve;
          img.onerror = () => reject(new Error(`no picture ${src}`));
          img.src = src;
        }),
    ),
  ).then(() => document.fonts.ready);
};

/**
 * Creates the nodes of one scene. Positions that change with time are left to the draw functions,
 * so this runs on a change of scene and not on each frame.
 */
function build(index) {
  const scene = film.scenes[index];
  stage.innerHTML = '';
  stage.style.background = `radial-gradient(ellipse at 70% 20%, color-mix(in srgb, ${film.accent} 28%, ${film.bg}) 0%, ${film.bg} 60%, #080b22 100%)`;
  const sky = element('div', 'layer', stage);
  sky.style.inset = '0';
  const starNodes = stars.map((s) => {
    const node = element('div', 'star', sky);
    node.style.width = node.style.height = `${s.size}px`;
    return node;
  });
  const planet = element('img', 'layer', stage);
  planet.src = film.planet;
  // The box spans -240 to 1520, centred on 640, and its 50% radius makes the top edge a curved
  // horizon. It is appended after the planet and so paints over it.
  const ground = element('div', 'layer', stage);
  Object.assign(ground.style, {
    left: '-240px',
    width: '1760px',
    top: '585px',
    height: '700px',
    borderRadius: '50%',
    background: `linear-gradient(180deg, color-mix(in srgb, ${film.accent} 55%, ${film.bg}) 0%, color-mix(in srgb, ${film.accent} 25%, ${film.bg}) 40%)`,
    borderTop: `6px solid color-mix(in srgb, ${film.accent} 75%, #fff)`,
  });
  parts = { scene, starNodes, planet, ground, cast: [], props: [], bubble: null };

  if (scene.kind === 'title') {
    parts.rocket = element('img', 'layer', stage);
    parts.rocket.src = film.rocket;
    parts.title = element('div', 'layer', stage);
    parts.title.id = 'title';
    parts.title.textContent = film.title;
  } else {
    // Centre x of each character by cast size. Only one to three characters have places; a larger
    // cast needs a new row here.
    const slots = { 1: [640], 2: [420, 860], 3: [330, 640, 950] }[scene.cast.length];
    scene.cast.forEach((who, i) => {
      const node = element('div', 'layer character', stage);
      node.style.left = `${slots[i] - 130}px`;
      node.style.top = '250px';
      element('div', 'body', node, SUIT);
      const head = element('div', 'head', node);
      // The order of layers is fixed: back, face, hair, front. The moods are inserted between face
      // and hair so that the hair overlaps them.
      const [back, face, hair, front] = who.layers;
      element('img', '', head).src = back;
      element('img', '', head).src = face;
      // Every mood gets its own stacked image at once, so a change of mood is a cross-fade of
      // opacities with no picture swapped mid-scene.
      const moods = {};
      for (const [name, src] of Object.entries(who.moods)) {
        moods[name] = element('img', '', head);
        moods[name].src = src;
      }
      element('img', '', head).src = hair;
      element('img', '', head).src = front;
      // side is the edge the character enters from: -1 for the left, 1 for the right. The middle
      // slot, 640, counts as right.
      parts.cast.push({ node, head, moods, x: slots[i], side: slots[i] < 640 ? -1 : 1, index: i });
    });
    parts.heading = element('div', 'layer', stage);
    parts.heading.id = 'heading';
    parts.heading.textContent = scene.heading;
    // Appended after textContent is set, since setting the text would remove the rule.
    parts.rule = element('span', 'rule', parts.heading);
    parts.rule.style.background = film.accent;
    parts.bubble = element('div', 'layer bubble', stage);
    parts.caption = element('div', 'layer', stage);
    parts.caption.id = 'caption';
  }
  // Added last so that it covers everything else when the scene fades.
  parts.veil = element('div', 'layer', stage);
  parts.veil.id = 'veil';
  parts.veil.style.background = film.bg;
  built = index;
}

/** The scene's state at a local time: each character's mood history, turns, bubble and props. */
function direction(scene, local) {
  // The opening mood is dated far in the past, so each history has an entry in force at any local
  // time, and drawStory() can tell it from a real change.
  const moods = scene.cast.map((c) => [{ mood: c.mood, at: -1e9 }]);
  const turns = scene.cast.map(() => null);
  const props = [];
  let bubble = null;
  let sentence = null;
  // Replays every sentence started so far, in order. Later moods and turns therefore win, and the
  // last sentence started stays as the caption even in the pause after it ends.
  scene.sentences.forEach((s, i) => {
    if (local < s.start) return;
    sentence = { ...s, index: i };
    const step = s.step ?? {};
    for (const [who, mood] of Object.entries(step.moods ?? {})) {
      // With moodDelayMs the entry may lie in the future: a sentence at 5000 with a delay of 1600
      // changes the face at 6600. Readers of the history must skip entries later than local.
      moods[who]?.push({ mood, at: s.start + (step.moodDelayMs ?? 0) });
    }
    if (step.turn) turns[step.turn[0]] = { toward: step.turn[1], at: s.start };
    for (const name of step.props ?? []) {
      // A prop named again keeps its first start time, so it neither doubles nor pops in twice.
      if (!props.some((p) => p.name === name)) props.push({ name, at: s.start });
    }
    // The bubble vanishes when its sentence ends, unlike moods, turns and props, which last until
    // the scene does. A bubble in the step takes precedence over a quotation in the text.
    if (local < s.end) {
      if (step.bubble) bubble = { who: step.bubble[0], text: step.bubble[1], at: s.start };
      else if (s.quote) bubble = { who: scene.speaker, text: s.quote, at: s.start };
    }
  });
  return { moods, turns, props, bubble, sentence };
}

function drawSky(t) {
  parts.starNodes.forEach((node, i) => {
    const s = stars[i];
    node.style.transform = `translate(${Math.round(s.x)}px, ${Math.round(s.y)}px)`;
    // A few stars twinkle; a sky that moves everywhere would cost the encoder most of its bits.
    const twinkle = i % 7 === 0 ? 0.35 * Math.sin(t / 900 + s.phase) : 0;
    // A twinkling star swings between 0.3 and 1.0 of its alpha; the others stay at 0.65. The film
    // time t is used, so the rhythm carries on across scenes.
    node.style.opacity = String(s.alpha * (0.65 + twinkle));
  });
}

function drawTitle(local) {
  const grow = easeOut(local / 1800);
  const size = 310;
  Object.assign(parts.planet.style, {
    left: `${640 - size / 2}px`,
    top: '48px',
    width: `${size}px`,
    transform: `translateY(${Math.sin(local / 900) * 6}px) scale(${0.55 + 0.45 * grow}) rotate(${Math.sin(local / 1500) * 3}deg)`,
  });
  // The flight lasts from 300 to 3100 ms. Halfway, at 1700, the rocket is at left 625 and top 230.
  // It is hidden at both ends of the path.
  const flight = easeInOut((local - 300) / 2800);
  Object.assign(parts.rocket.style, {
    width: '150px',
    left: `${-200 + flight * 1650}px`,
    top: `${620 - flight * 780}px`,
    opacity: flight > 0 && flight < 1 ? '1' : '0',
  });
  const rise = easeOut((local - 900) / 900);
  parts.title.style.opacity = String(rise);
  parts.title.style.transform = `translateY(${(1 - rise) * 40}px)`;
  parts.ground.style.transform = `translateY(${(1 - easeOut(local / 1200)) * 140}px)`;
}

/**
 * Cross-fades the last two moods in force over 280 ms. For calm followed by happy at 5000, both
 * images stand at 0.5 at 5140. Repeating the same mood keeps it at 1, without a flicker.
 */
function moodOpacity(history, name, local) {
  const last = history.filter((h) => h.at <= local);
  const current = last.at(-1);
  const previous = last.at(-2);
  const p = clamp((local - current.at) / 280);
  if (name === current.mood) return previous && previous.mood !== name ? p : 1;
  if (previous && name === previous.mood) return 1 - p;
  return 0;
}

function drawStory(local) {
  const scene = parts.scene;
  const state = direction(scene, local);
  // The heading comes in large, then docks beside the planet to leave the sky to the characters.
  const enter = easeOut(local / 600);
  // Docking runs from 2200 to 2900 ms. The same value moves and shrinks the heading, fades out its
  // rule and fades in the small planet.
  const dock = easeInOut((local - 2200) / 700);
  Object.assign(parts.heading.style, {
    opacity: String(enter),
    transformOrigin: '0 0',
    left: `${(1 - dock) * 0 + dock * 150}px`,
    right: `${(1 - dock) * 0 + dock * 420}px`,
    textAlign: dock > 0.5 ? 'left' : 'center',
    transform: `translateY(${(1 - enter) * -30 + dock * 4}px) scale(${1 - dock * 0.42})`,
  });
  parts.rule.style.opacity = String(1 - dock);
  const planetSize = 118;
  Object.assign(parts.planet.style, {
    left: '28px',
    top: '22px',
    width: `${planetSize}px`,
    opacity: String(dock),
    transform: `translateY(${Math.sin(local / 1100) * 4}px) scale(${0.6 + 0.4 * dock})`,
  });
  parts.ground.style.transform = 'none';

  parts.cast.forEach((c) => {
    // Entrances are staggered by 140 ms: the third character starts at 430 and is in place at
    // 1280.
    const arrive = easeOut((local - 150 - c.index * 140) / 850);
    const turn = state.turns[c.index];
    let lean = 0;
    if (turn) {
      const other = parts.cast[turn.toward];
      // The sign points towards the other character, and the lean grows over 550 ms, then holds
      // for the rest of the scene.
      lean = (other && other.x > c.x ? 1 : -1) * easeInOut((local - turn.at) / 550);
    }
    // Whole pixels: a figure that drifts by fractions would be redrawn, and re-encoded, every frame.
    const bob = Math.round(Math.sin(local / 1200 + c.index * 1.7) * 4);
    const offset = Math.round((1 - arrive) * c.side * 900 + lean * 30);
    c.node.style.transform = `translate(${offset}px, ${bob}px) rotate(${(lean * 4).toFixed(2)}deg)`;
    const history = state.moods[c.index];
    const changed = history.filter((h) => h.at <= local).at(-1);
    // A new mood swells the head by up to 6% and back within 420 ms. The at > 0 test leaves out
    // the opening mood.
    const pop = changed.at > 0 ? Math.sin(Math.PI * clamp((local - changed.at) / 420)) * 0.06 : 0;
    c.head.style.transform = `rotate(${lean * 7}deg) scale(${1 + pop})`;
    for (const [name, img] of Object.entries(c.moods)) {
      img.style.opacity = String(moodOpacity(history, name, local));
    }
  });

  // Props fill these places in order of appearance, and a fourth would share the first place.
  const slots = [
    { x: 1070, y: 150 },
    { x: 110, y: 210 },
    { x: 1100, y: 330 },
  ];
  // Nodes are made only when their prop is due. state.props grows in a fixed order, so index i
  // means the same prop in both arrays.
  while (parts.props.length < state.props.length) {
    const name = state.props[parts.props.length].name;
    parts.props.push(element('div', 'layer', stage, PROPS[name]));
    // Appending a node that is already on the stage moves it to the end. This puts the bubble,
    // caption and veil back above the new prop.
    stage.appendChild(parts.bubble);
    stage.appendChild(parts.caption);
    stage.appendChild(parts.veil);
  }
  state.props.forEach((p, i) => {
    const node = parts.props[i];
    const slot = slots[i % slots.length];
    const pop = easeOut((local - p.at) / 500);
    Object.assign(node.style, {
      left: `${slot.x}px`,
      top: `${slot.y}px`,
      width: '110px',
      height: '110px',
      opacity: String(clamp((local - p.at) / 250)),
      transform: `translateY(${Math.sin(local / 1000 + i) * 8}px) scale(${0.3 + 0.7 * pop}) rotate(${Math.sin(local / 1400 + i) * 6}deg)`,
    });
  });

  const bubble = state.bubble;
  if (bubble && parts.cast[bubble.who]) {
    const who = parts.cast[bubble.who];
    if (parts.bubble.textContent !== bubble.text) parts.bubble.textContent = bubble.text;
    // Measured after the text is set, as the size depends on it. offsetWidth ignores transforms,
    // so the pop-in scale does not disturb the placing.
    const width = parts.bubble.offsetWidth;
    const height = parts.bubble.offsetHeight;
    // Centred on the speaker but kept between 40 and 1240: at x = 330 a bubble 640 wide would
    // start at 10 and is moved to 40.
    const x = Math.max(40, Math.min(1240 - width, who.x - width / 2));
    const pop = easeOut((local - bubble.at) / 350);
    Object.assign(parts.bubble.style, {
      left: `${x}px`,
      top: `${Math.max(118, 236 - height)}px`,
      opacity: String(clamp((local - bubble.at) / 200)),
      transform: `scale(${0.6 + 0.4 * pop})`,
    });
  } else {
    parts.bubble.style.opacity = '0';
  }

  const sentence = state.sentence;
  if (sentence) {
    if (parts.caption.textContent !== sentence.text) parts.caption.textContent = sentence.text;
    parts.caption.style.opacity = String(clamp((local - sentence.start) / 180));
  } else {
    parts.caption.style.opacity = '0';
  }
}

/** Lays the stage out as it stands at time t (ms from the start of the film). */
window.draw = function draw(t) {
  // Scenes must be in time order. A scene's end already belongs to the next one, and a time past
  // the film's end falls back to the last scene.
  const index = film.scenes.findIndex((s) => t < s.end);
  const at = index === -1 ? film.scenes.length - 1 : index;
  if (at !== built) build(at);
  const scene = film.scenes[at];
  const local = t - scene.start;
  const duration = scene.end - scene.start;
  drawSky(t);
  if (scene.kind === 'title') drawTitle(local);
  else drawStory(local);
  // Each scene opens from and closes into the background colour.
  const fade = Math.max(clamp(1 - local / 350), clamp(1 - (duration - local) / 350));
  // The veil is opaque at both ends of a scene and clear from 350 ms after the start to 350 ms
  // before the end; at 175 ms it stands at 0.5.
  parts.veil.style.opacity = String(fade);
};
