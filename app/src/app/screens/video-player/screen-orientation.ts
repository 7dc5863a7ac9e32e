import { InjectionToken } from '@angular/core';
import { ScreenOrientation, type OrientationLockOptions } from '@capacitor/screen-orientation';

/** The one thing the video screen asks of the orientation service: a lock. */
export interface OrientationLock {
  lock(options: OrientationLockOptions): Promise<void>;
}

/** The device's orientation service, behind a token so that tests can watch the locks. */
export const SCREEN_ORIENTATION = new InjectionToken<OrientationLock>('SCREEN_ORIENTATION', {
  providedIn: 'root',
  factory: () => ScreenOrientation,
});
