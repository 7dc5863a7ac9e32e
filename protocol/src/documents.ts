// Document shapes that the app and the cloud both read and write.

export type Gender = 'female' | 'male';

/** Stored as a map with exactly these four keys. */
export interface Avatar {
  gender: string;
  face: string;
  hair: string;
  mood: string;
}

export interface Answer {
  id: string;
  text: string;
  correct: boolean;
}

export interface Question {
  id: string;
  text: string;
  answers: readonly Answer[];
}

export const QUIZ_GAME_STATES = [
  'INIT',
  'ANSWERING',
  'WAITING_FOR_PARTNER_ANSWER',
  'SUMMARY',
  'FINISHED',
] as const;
export type QuizGameState = (typeof QUIZ_GAME_STATES)[number];

/** Question id to answer id; null when the time ran out without an answer. */
export type AnswersMap = Record<string, string | null>;

/** One game, alone or with a partner: `games/<gameId>` online. */
export interface QuizGame {
  gameId: string;
  title: string;
  imageUrl: string;
  videoUrl: string;
  multiplayer: boolean;
  state: QuizGameState;
  authorUid: string;
  authorAvatar: Avatar | null;
  partnerUid: string | null;
  partnerAvatar: Avatar | null;
  currentQuestionId: string | null;
  authorAnswers: AnswersMap;
  authorScore: number;
  partnerAnswers: AnswersMap;
  partnerScore: number;
  quizId: string;
  questionAnswerTimeInSeconds: number;
  questions: readonly Question[];
}

/** The fields of a game that its play fills in: its partner, open question, answers and scores. */
export type GameProgress = Pick<
  QuizGame,
  | 'partnerUid'
  | 'partnerAvatar'
  | 'currentQuestionId'
  | 'authorAnswers'
  | 'authorScore'
  | 'partnerAnswers'
  | 'partnerScore'
>;

/** A new game's progress: no partner, no question open, nothing answered; new maps each call. */
export function newGameProgress(): GameProgress {
  return {
    partnerUid: null,
    partnerAvatar: null,
    currentQuestionId: null,
    authorAnswers: {},
    authorScore: 0,
    partnerAnswers: {},
    partnerScore: 0,
  };
}

export const INVITATION_STATES = [
  'NEW',
  'SENT',
  'ACCEPTED',
  'REJECTED',
  'REJECTED_ERROR',
  'REJECTED_USER_NOT_FOUND',
  'CANCELLED',
] as const;
export type InvitationState = (typeof INVITATION_STATES)[number];

/** The states in which an invitation still waits: the friend may answer, the inviter withdraw. */
export const WAITING_INVITATION_STATES: readonly InvitationState[] = ['NEW', 'SENT'];

/** Whether the invitation still waits for the friend's answer. */
export function isWaitingInvitation(state: unknown): boolean {
  return WAITING_INVITATION_STATES.includes(state as InvitationState);
}

/** `invitations/<gameId>`: written whole once by the inviter, afterwards only `state` changes. */
export interface Invitation {
  authorId: string;
  gameId: string;
  fromUser: string;
  fromUserAvatar: Avatar | null;
  toUser: string;
  /** ISO-8601 text of the cloud's clock at the write. */
  created: string;
  state: InvitationState | string;
}

/** `users/<uid>`: written once at sign-up. */
export interface UserRecord {
  uid: string;
  username: string;
  email: string;
  gender: string;
  topicName: string;
}

/** `user-profiles/<uid>`. */
export interface UserProfile {
  uid: string;
  username: string;
  avatar?: Avatar;
  achievements?: Record<string, string>;
  /** "Więcej czasu na odpowiedź": the pupil's own games give twice the time per question. */
  moreAnswerTime?: boolean;
  /** Quiz ids whose video the pupil has watched to the end; their details offer "Pomiń film". */
  watchedVideos?: string[];
}
