/** What one press of the hardware back button does on the current path. */
export type BackPressAction =
  | { kind: 'double-tap'; message: string; then: 'exit' | { goTo: string } }
  | { kind: 'go-to'; path: string; logDefault?: boolean };

export const EXIT_MESSAGE = 'Naciśnij ponownie, aby wyjść z aplikacji';
export const LEAVE_QUIZ_MESSAGE = 'Naciśnij ponownie, aby opuścić quiz';
const MAIN_MENU = '/members/main-menu';

const ROWS: readonly {
  prefixes: readonly string[];
  action: BackPressAction;
  /** Once the screen's own task is over (a quiz at its summary), nothing is left to guard. */
  settled?: BackPressAction;
}[] = [
  {
    prefixes: [MAIN_MENU, '/login'],
    action: { kind: 'double-tap', message: EXIT_MESSAGE, then: 'exit' },
  },
  { prefixes: ['/register'], action: { kind: 'go-to', path: '/login' } },
  // The regulamin opened from the registration form returns to it, as typed.
  { prefixes: ['/terms'], action: { kind: 'go-to', path: '/register' } },
  { prefixes: ['/about/terms'], action: { kind: 'go-to', path: '/about' } },
  // Signed out, the profile's guard leads on to the login screen.
  { prefixes: ['/about'], action: { kind: 'go-to', path: '/members/user-profile' } },
  { prefixes: ['/members/user-profile'], action: { kind: 'go-to', path: MAIN_MENU } },
  {
    prefixes: ['/members/quiz/'],
    action: { kind: 'double-tap', message: LEAVE_QUIZ_MESSAGE, then: { goTo: MAIN_MENU } },
    settled: { kind: 'go-to', path: MAIN_MENU },
  },
  {
    prefixes: [
      '/members/planet-details/',
      '/members/quiz-starter/',
      '/members/quiz-starter-invitation',
      '/members/video-player/',
    ],
    action: { kind: 'go-to', path: MAIN_MENU },
  },
];

/** The first row whose prefix begins the path decides; anything else goes to the main menu. */
export function backPressAction(path: string, settled = false): BackPressAction {
  const row = ROWS.find(({ prefixes }) => prefixes.some((prefix) => path.startsWith(prefix)));
  if (row === undefined) return { kind: 'go-to', path: MAIN_MENU, logDefault: true };
  return (settled ? row.settled : undefined) ?? row.action;
}
