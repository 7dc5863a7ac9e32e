import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/standalone';
import { TERMS_INTRO, TERMS_SECTIONS, TERMS_TITLE } from '../../content/terms';
import { BackControlComponent } from '../../shell/back-control.component';

/** The regulamin, in plain Polish for pupils and parents. */
@Component({
  selector: 'app-terms',
  imports: [IonContent, BackControlComponent],
  templateUrl: './terms.page.html',
  styleUrl: './terms.page.scss',
})
export class TermsPage {
  readonly title = TERMS_TITLE;
  readonly intro = TERMS_INTRO;
  readonly sections = TERMS_SECTIONS;
}
