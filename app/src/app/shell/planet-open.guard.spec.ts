/*
 * Calls the real guard inside TestBed's injection context, with AuthService and Router replaced by
 * small stubs. The AuthService stub closes over `achievements` and `loaded`, so a test steers the
 * guard by assigning those two variables before or even during a call. A refusal comes back as the
 * plain object from the stubbed parseUrl, which toEqual can compare with MAP.
 */
import { TestBed } from '@angular/core/testing';
import {
  convertToParamMap,
  Router,
  type ActivatedRouteSnapshot,
  type RouterStateSnapshot,
  type UrlTree,
} from '@angular/router';
import { AuthService } from '../accounts/auth.service';
import { planetOpenGuard } from './planet-open.guard';

const SOCIAL = 'PLANETA-ROZWOJU-KOMPETENCJI-SPOLECZNYCH';
const ESTEEM = 'PLANETA-PODNOSZENIA-SAMOOCENY';
const EMOTIONS = 'PLANETA-EMOCJI';
const STRESS = 'PLANETA-RADZENIA-SOBIE-ZE-STRESEM';

describe('planetOpenGuard', () => {
  let achievements: Record<string, string> | undefined;
  let loaded: Promise<void>;

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    achievements = {};
    loaded = Promise.resolve();
    const authService = {
      whenLoaded: () => loaded,
      // A getter, so that achievements assigned after the setup are still seen. Undefined gives no
      // profile at all, while {} is truthy and gives a profile with nothing passed.
      get userProfile() {
        return achievements && { data: { uid: 'u1', username: 'ala', achievements } };
      },
    };
    TestBed.configureTestingModule({
      providers: [
        { provide: AuthService, useValue: authService },
        {
          provide: Router,
          useValue: { parseUrl: (url: string) => ({ url }) as unknown as UrlTree },
        },
      ],
    });
  });

  afterEach(() => TestBed.resetTestingModule());

  // An undefined quizId leaves the parameter out of the map, so the guard's own fallback for a
  // missing one runs. Wrapping just the call is enough, because the guard injects everything
  // before its first await.
  const judge = (quizId: string | undefined) =>
    TestBed.runInInjectionContext(() =>
      planetOpenGuard(
        {
          paramMap: convertToParamMap(quizId === undefined ? {} : { quizId }),
        } as ActivatedRouteSnapshot,
        {} as RouterStateSnapshot,
      ),
    ) as Promise<boolean | UrlTree>;

  const MAP = { url: '/members/main-menu' };

  it.each<[string, Record<string, string> | undefined, string | undefined, true | typeof MAP]>([
    ['the first planet, nothing passed', {}, SOCIAL, true],
    ['the first planet, no profile held', undefined, SOCIAL, true],
    ['the second planet, nothing passed', {}, ESTEEM, MAP],
    ['the second planet, the first passed', { [SOCIAL]: '12' }, ESTEEM, true],
    ['the third planet, the first passed', { [SOCIAL]: '12' }, EMOTIONS, MAP],
    ['the fourth planet after a friend’s quiz on the third', { [EMOTIONS]: '9' }, STRESS, true],
    ['a planet that is not on the map', { [SOCIAL]: '12' }, 'PLANETA-NIEZNANA', MAP],
    ['no planet in the address', {}, undefined, MAP],
  ])('%s', async (_, held, quizId, answer) => {
    achievements = held;
    expect(await judge(quizId)).toEqual(answer);
  });

  it('judges only once the profile has loaded, so that a reload keeps the open planets open', async () => {
    let finishLoad!: () => void;
    loaded = new Promise<void>((resolve) => (finishLoad = resolve));
    let answer: boolean | UrlTree | undefined;
    void judge(ESTEEM).then((result) => (answer = result));
    // A timer turn lets the pending microtasks run out first, so an answer still undefined means
    // the guard is held by `loaded`.
    await new Promise<void>((resolve) => setTimeout(resolve));
    expect(answer).toBeUndefined();
    achievements = { [SOCIAL]: '13' };
    finishLoad();
    await vi.waitFor(() => expect(answer).toBe(true));
  });
});
