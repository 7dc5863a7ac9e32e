import { ChangeDetectorRef, Component } from '@angular/core';
import { Router } from '@angular/router';
import { IonContent } from '@ionic/angular/standalone';
import { UserProfileService } from '../../accounts/user-profile.service';
import { QuizService } from '../../content/quiz.service';

/** One planet of the map: its quiz, the picture of its position and its name for readers. */
interface PlanetView {
  readonly id: string;
  readonly picture: string;
  readonly position: number;
  readonly label: string;
}

const sentenceCase = (title: string) => title.charAt(0) + title.slice(1).toLowerCase();

/** The planet map: each planet opens once the one before it in the journey has been passed. */
@Component({
  selector: 'app-main-menu',
  imports: [IonContent],
  templateUrl: './main-menu.page.html',
  styleUrl: './main-menu.page.scss',
})
export class MainMenuPage {
  // The journey order; the third and fourth planets stand the other way round in the catalogue.
  readonly planetIds: readonly string[] = [
    'PLANETA-ROZWOJU-KOMPETENCJI-SPOLECZNYCH',
    'PLANETA-PODNOSZENIA-SAMOOCENY',
    'PLANETA-EMOCJI',
    'PLANETA-RADZENIA-SOBIE-ZE-STRESEM',
  ];

  readonly planets: readonly PlanetView[];

  constructor(
    private readonly userProfileService: UserProfileService,
    private readonly router: Router,
    private readonly changeDetector: ChangeDetectorRef,
    quizService: QuizService,
  ) {
    // Pictures belong to the positions on the map, not to the quizzes.
    this.planets = this.planetIds.map((id, index) => ({
      id,
      picture: `assets/planet-${index + 1}.svg`,
      position: index + 1,
      label: sentenceCase(quizService.getQuiz(id).title ?? id),
    }));
  }

  ionViewWillEnter(): void {
    // Achievements may have changed while another screen was shown.
    this.changeDetector.markForCheck();
  }

  isPlanetAvailable(planetId: string): boolean {
    const index = this.planetIds.indexOf(planetId);
    if (index < 0) return false;
    if (index === 0) return true;
    return Object.hasOwn(this.userProfileService.getAchievements(), this.planetIds[index - 1]);
  }

  isPlanetCurrent(planetId: string): boolean {
    const available = this.isPlanetAvailable(planetId);
    if (planetId === this.planetIds[this.planetIds.length - 1]) return available;
    return available && !Object.hasOwn(this.userProfileService.getAchievements(), planetId);
  }

  goPlanet(planetId: string): void {
    if (!this.isPlanetAvailable(planetId)) return;
    void this.router.navigateByUrl('/members/planet-details/' + planetId);
  }

  openProfile(): void {
    void this.router.navigateByUrl('/members/user-profile');
  }
}
