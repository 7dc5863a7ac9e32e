import { Component } from '@angular/core';
import { IonApp, IonRouterOutlet } from '@ionic/angular/standalone';

@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet],
  template: `<ion-app class="background-dark"><ion-router-outlet></ion-router-outlet></ion-app>`,
  styles: `
    ion-app {
      background: #0d1030 url('/assets/background-dark.svg') center / cover no-repeat;
    }
  `,
})
export class AppComponent {}
