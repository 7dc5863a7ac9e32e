import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/app.config';
import { AppComponent } from './app/shell/app.component';

function start(): void {
  bootstrapApplication(AppComponent, appConfig).catch((err: unknown) => console.error(err));
}

// The page's own first paint (space and title) reaches the screen before the app replaces it.
if (document.hidden) start();
else requestAnimationFrame(() => setTimeout(start));
