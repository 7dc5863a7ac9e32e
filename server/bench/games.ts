// Load run: many games with a partner at once on one cloud process, played by bot sockets.
import { readFileSync } from 'node:fs';
import type { Socket } from 'socket.io-client';
import { connect, must } from './support/accounts';
import { startBenchCloud, type BenchCloud } from './support/cloud';
import { calculateScore, newGameProgress, type AnswersMap, type Question } from '@misja/protocol';

/**
 * Each game needs two bots, so the default of 500 signs up 1,000 users.
 */
const GAMES = Number(process.env['BENCH_GAMES'] ?? 500);
const QUESTIONS = 5;
const SECONDS = 2;
const START_MS = 500;
const GRACE_MS = 300;
/** Share of questions that one player leaves unanswered, so the timer closes them. */
const SILENT_SHARE = 0.2;
/**
 * Five questions that all run to the timer take about 5 × 2.3 s plus the 0.5 s start delay, some
 * 12 s, so only a stuck game should come near this limit.
 */
const RUN_LIMIT_MS = 180_000;

/**
 * Option c is the correct one in each question. Question q:1:3 and its answer a:1:3:c share the
 * middle part, from which `play` builds the answer's id.
 */
const questions: Question[] = Array.from({ length: QUESTIONS }, (_, i) => ({
  id: `q:1:${i + 1}`,
  text: `Pytanie ${i + 1}?`,
  answers: ['a', 'b', 'c', 'd'].map((l) => ({
    id: `a:1:${i + 1}:${l}`,
    text: l,
    correct: l === 'c',
  })),
}));

type Ack = { ok: boolean; error?: { code: string; message: string }; [k: string]: unknown };

/**
 * A refusal comes back as an ordinary result, so callers must check `ok`. The promise rejects when
 * no acknowledgement arrives within 30 seconds.
 */
function request(socket: Socket, event: string, payload: unknown): Promise<Ack> {
  return socket.timeout(30_000).emitWithAck(event, payload) as Promise<Ack>;
}

interface Bot {
  uid: string;
  username: string;
  socket: Socket;
}

async function bot(url: string, n: number): Promise<Bot> {
  // Within a run the names differ by n, and the x keeps n apart from the clock digits. The clock
  // part makes a clash with an earlier run's names unlikely.
  const username = `bot${n}x${Date.now() % 100000}`;
  const response = await fetch(`${url}/auth/sign-up`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: `${username}@bench.test`, password: 'bench-secret' }),
  });
  const { uid, token } = (await response.json()) as { uid: string; token: string };
  const socket = await connect(url, token);
  await must(socket, 'doc:set', {
    path: `users/${uid}`,
    data: {
      uid,
      username,
      email: `${username}@bench.test`,
      gender: 'female',
      topicName: `user-${uid}`,
    },
  });
  return { uid, username, socket };
}

/**
 * Sorts a copy, so the caller's order is kept. For 10 values p50 takes index 5, the sixth
 * smallest, and p99 takes index 9. The cap keeps p100 inside the array, and an empty list gives
 * NaN.
 */
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0
    ? NaN
    : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};

function procStats(pid: number) {
  // Works on Linux only. Cutting after the bracketed process name, which may itself hold spaces,
  // makes the state field index 0, so user and system time are at 11 and 12.
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  const ticks = Number(stat[11]) + Number(stat[12]);
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  // Counts 100 clock ticks a second, the usual Linux rate. VmHWM is the peak since the process
  // started, sign-ups included, not the peak of the games alone.
  return { cpuSeconds: ticks / 100, rssMb: kb('VmRSS') / 1024, peakMb: kb('VmHWM') / 1024 };
}

interface GameResult {
  /**
   * Milliseconds from sending the second answer to the author's snapshot of the next state.
   */
  closedByAnswers: number[];
  /**
   * Milliseconds beyond the answer time plus grace: a question that moves on 2,345 ms after it
   * opened gives 45.
   */
  closedByTimer: number[];
  ok: boolean;
  problem?: string;
}

/** Plays one game as both apps would: each bot answers the open question after a random pause. */
async function play(author: Bot, partner: Bot, gameId: string): Promise<GameResult> {
  const result: GameResult = { closedByAnswers: [], closedByTimer: [], ok: false };
  // Each update sends a player's whole map, so it grows from question to question. At the end the
  // expected scores are worked out from the same maps.
  const answers: Record<'author' | 'partner', AnswersMap> = { author: {}, partner: {} };
  await must(author.socket, 'doc:set', {
    path: `games/${gameId}`,
    data: {
      gameId,
      title: 'Bench',
      imageUrl: '',
      videoUrl: '',
      multiplayer: true,
      state: 'INIT',
      authorUid: author.uid,
      authorAvatar: null,
      ...newGameProgress(),
      quizId: 'BENCH',
      questionAnswerTimeInSeconds: SECONDS,
      questions,
    },
  });
  // The handler is attached before the listen and the write, so no state can slip past. A snapshot
  // without data or in state NEW keeps waiting, SENT resolves, and another state rejects. Once it
  // has settled, a later ACCEPTED changes nothing.
  const sent = new Promise<void>((resolve, reject) => {
    author.socket.on('doc:snapshot', (s: { path: string; data?: { state: string } }) => {
      if (s.path !== `invitations/${gameId}`) return;
      if (s.data?.state === 'SENT') resolve();
      else if (s.data?.state && s.data.state !== 'NEW')
        reject(new Error(`invitation ${s.data.state}`));
    });
  });
  await must(author.socket, 'doc:listen', { path: `invitations/${gameId}` });
  await must(author.socket, 'doc:set', {
    path: `invitations/${gameId}`,
    data: {
      authorId: author.uid,
      gameId,
      fromUser: author.username,
      fromUserAvatar: null,
      toUser: partner.username,
      created: { $serverTimestamp: true },
      state: 'NEW',
    },
  });
  // This code never writes SENT itself. The partner accepts only after the author has seen that
  // state.
  await sent;
  await must(partner.socket, 'doc:update', {
    path: `invitations/${gameId}`,
    fields: { state: 'ACCEPTED' },
  });
  await must(partner.socket, 'doc:update', {
    path: `games/${gameId}`,
    fields: { partnerUid: partner.uid, partnerAvatar: null },
  });

  // From here on a failure resolves with `ok` false instead of rejecting, so one bad game does not
  // end the Promise.all over all the games.
  return new Promise<GameResult>((resolve) => {
    let openedAt = 0;
    // The question the author last saw open, null before the first and after the summary. Pending
    // answers compare themselves with it.
    let openId: string | null = null;
    let secondSentAt = 0;
    let sentForOpen = 0;
    let silentOne = false;
    let ended = false;
    // The first call wins. The timeout, a refused answer and the summary can each end the game,
    // and later calls are ignored.
    const finish = (ok: boolean, problem?: string) => {
      if (ended) return;
      ended = true;
      clearTimeout(guard);
      author.socket.off('doc:snapshot', onSnapshot);
      resolve({ ...result, ok, problem });
    };
    const guard = setTimeout(() => finish(false, 'did not end in time'), RUN_LIMIT_MS);
    // Picks c, the correct option, in 60% of cases and a otherwise, then sends it after up to
    // 1,600 ms, which leaves 400 ms of the 2 seconds for the trip.
    const answer = (who: 'author' | 'partner', socket: Socket, questionId: string) => {
      const choice =
        Math.random() < 0.6 ? `a:${questionId.slice(2)}:c` : `a:${questionId.slice(2)}:a`;
      setTimeout(
        async () => {
          // The question may have closed during the pause. Such an answer is dropped and stays out
          // of the map, so it does not count towards the expected score.
          if (openId !== questionId) return;
          answers[who] = { ...answers[who], [questionId]: choice };
          // Stamped just before sending, so the measured time includes the trip to the cloud.
          if (++sentForOpen === 2) secondSentAt = performance.now();
          // The game may end, and the bots go, before the last answer's acknowledgement is back.
          const ack = await request(socket, 'doc:update', {
            path: `games/${gameId}`,
            fields: { [`${who}Answers`]: answers[who] },
          }).catch((error: Error) => ({
            ok: false,
            error: { code: 'lost', message: error.message },
          }));
          if (!ack.ok && !ended) finish(false, `answer refused: ${JSON.stringify(ack.error)}`);
        },
        Math.random() * SECONDS * 800,
      );
    };
    const onSnapshot = (s: { path: string; data?: Record<string, unknown> }) => {
      if (s.path !== `games/${gameId}` || s.data === undefined) return;
      const now = performance.now();
      const { state, currentQuestionId } = s.data as {
        state: string;
        currentQuestionId: string | null;
      };
      // Answers also change the game document, so many snapshots show the same open question. Only
      // a new question or the summary counts as a move.
      const moved = (state === 'ANSWERING' && currentQuestionId !== openId) || state === 'SUMMARY';
      if (!moved) return;
      // Books the question that has just closed, so it must run before the variables are reset for
      // the next one. With no silent player and fewer than two answers sent, neither list gets a
      // sample.
      if (openId !== null) {
        if (silentOne) result.closedByTimer.push(now - (openedAt + SECONDS * 1000 + GRACE_MS));
        else if (sentForOpen === 2) result.closedByAnswers.push(now - secondSentAt);
      }
      if (state === 'SUMMARY') {
        openId = null;
        const expected = [
          calculateScore(questions, answers.author),
          calculateScore(questions, answers.partner),
        ];
        const got = [s.data['authorScore'], s.data['partnerScore']];
        const same = expected[0] === got[0] && expected[1] === got[1];
        finish(
          same,
          same
            ? undefined
            : `scores ${JSON.stringify(got)}, answers give ${JSON.stringify(expected)}`,
        );
        return;
      }
      openId = currentQuestionId;
      openedAt = now;
      sentForOpen = 0;
      // Drawn once a question: in about a fifth of them the partner stays silent, and with one
      // answer missing the question is left to the timer.
      silentOne = Math.random() < SILENT_SHARE;
      answer('author', author.socket, openId!);
      if (!silentOne) answer('partner', partner.socket, openId!);
    };
    // Attached before the listen, so the first snapshot is not missed.
    author.socket.on('doc:snapshot', onSnapshot);
    void must(author.socket, 'doc:listen', { path: `games/${gameId}` }).catch((error: Error) =>
      finish(false, error.message),
    );
  });
}

/** The back end's timings the games are played with. */
export const GAME_TIMINGS = {
  GAME_START_DELAY_MS: String(START_MS),
  GAME_GRACE_MS: String(GRACE_MS),
};

/**
 * Plays `GAMES` games at once on the given clouds: with two or more, each game's author is on
 * one process and its partner on the next. Gives the lines to print; a failed game sets the
 * exit code.
 */
export async function playGames(clouds: readonly BenchCloud[]): Promise<string[]> {
  const lines: string[] = [];
  const bots: Bot[] = [];
  for (let i = 0; i < GAMES * 2; i += 50) {
    // Promise.all keeps the order, so bots 2g and 2g + 1 are the author and partner of game g,
    // which the pairing below relies on.
    bots.push(
      ...(await Promise.all(
        Array.from({ length: Math.min(50, GAMES * 2 - i) }, (_, k) => {
          const n = i + k;
          const game = Math.floor(n / 2);
          // With two clouds, game 3 has bots 6 and 7: (3 + 0) % 2 puts the author on cloud 1 and
          // (3 + 1) % 2 the partner on cloud 0. With one cloud, both get index 0.
          return bot(clouds[(game + (n % 2)) % clouds.length].url, n);
        }),
      )),
    );
  }
  const pids = clouds.map((cloud) => cloud.process.pid!);
  // Read after the sign-ups, so their processor time is not charged to the games.
  const before = pids.map(procStats);
  const started = performance.now();
  const results = await Promise.all(
    Array.from({ length: GAMES }, (_, g) => play(bots[2 * g], bots[2 * g + 1], `bench-game-${g}`)),
  );
  const seconds = (performance.now() - started) / 1000;
  const after = pids.map(procStats);
  const failed = results.filter((r) => !r.ok);
  const byAnswers = results.flatMap((r) => r.closedByAnswers);
  const byTimer = results.flatMap((r) => r.closedByTimer);
  const ms = (v: number) => `${v.toFixed(1)} ms`;
  lines.push(
    `    games ended in "SUMMARY" with the scores their answers give: ${GAMES - failed.length} of ${GAMES}`,
  );
  for (const f of failed.slice(0, 5)) lines.push(`    failed: ${f.problem}`);
  lines.push(
    `    next question after both answered: p50 ${ms(percentile(byAnswers, 50))}, p99 ${ms(percentile(byAnswers, 99))} (${byAnswers.length} questions)`,
  );
  lines.push(
    `    next question beyond the timer:    p50 ${ms(percentile(byTimer, 50))}, p99 ${ms(percentile(byTimer, 99))} (${byTimer.length} questions)`,
  );
  for (const [c, stats] of after.entries()) {
    // 4 CPU seconds used in 8 seconds of play give 50%. A process busy on several threads can pass
    // 100%.
    const cpu = ((stats.cpuSeconds - before[c].cpuSeconds) / seconds) * 100;
    lines.push(
      `    cloud process${clouds.length === 1 ? '' : ` ${c + 1}`}: ${cpu.toFixed(0)}% of one core over ${seconds.toFixed(1)} s, RSS ${stats.rssMb.toFixed(0)} MB (peak ${stats.peakMb.toFixed(0)} MB)`,
    );
  }
  for (const b of bots) b.socket.disconnect();
  // Sets the code without exiting, so the caller's `finally` can still stop the cloud.
  if (failed.length > 0) process.exitCode = 1;
  return lines;
}

export const GAMES_HEADING = `${GAMES} games with a partner at once, ${QUESTIONS} questions of ${SECONDS} s, ${Math.round(SILENT_SHARE * 100)}% of questions left to the timer`;

export async function runGamesBench(): Promise<void> {
  const cloud = await startBenchCloud(GAME_TIMINGS);
  try {
    console.log(`(e) ${GAMES_HEADING}`);
    for (const line of await playGames([cloud])) console.log(line);
  } finally {
    await cloud.stop();
  }
}

// True only when this file is started directly, so importing `playGames` does not start a run.
if (import.meta.url === `file://${process.argv[1]}`) {
  runGamesBench().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
