/*
 * Logs a message and shows it as a toast, for 2000 ms unless told otherwise; the promise resolves
 * once the toast is presented, not when it goes away.
 */
import { Injectable } from '@angular/core';
import { ToastController } from '@ionic/angular/standalone';

/** Short messages at the bottom of the screen. */
@Injectable({ providedIn: 'root' })
export class DebugService {
  constructor(private readonly toastController: ToastController) {}

  async presentToast(message: string, duration = 2000): Promise<void> {
    console.log(`Toast: ${message}`);
    const toast = await this.toastController.create({ message, duration });
    await toast.present();
  }
}
