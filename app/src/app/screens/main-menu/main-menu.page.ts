import { ChangeDetectorRef, Component } from '@angular/core';
import { Router } from '@angular/router';
import { IonContent } from '@ionic/angular/standalone';
import { UserProfileService } from '../../accounts/user-profile.service';
import { assetUrl } from '../../content/asset-url';
import {
  isPlanetAvailable,
  isPlanetCurrent,
  isPlanetPassed,
  JOURNEY,
} from '../../content/planet-journey';
import { QuizService } from '../../content/quiz.service';

/** One planet of the map: its quiz, its own picture, its place and its short name. */
interface PlanetView {
  readonly id: string;
  readonly picture: string;
  readonly position: number;
  readonly shortName: string;
}

// Short enough to stand under a planet on a narrow phone.
const SHORT_NAMES: Readonly<Record<string, string>> = {
  'PLANETA-ROZWOJU-KOMPETENCJI-SPOLECZNYCH': 'Kompetencje społeczne',
  'PLANETA-PODNOSZENIA-SAMOOCENY': 'Samoocena',
  'PLANETA-EMOCJI': 'Emocje',
  'PLANETA-RADZENIA-SOBIE-ZE-STRESEM': 'Stres',
};

/** The planet map: each planet opens once the one before it in the journey has been passed. */
@Component({
  selector: 'app-main-menu',
  imports: [IonContent],
  templateUrl: './main-menu.page.html',
  styleUrl: './main-menu.page.scss',
})
export class MainMenuPage {
  readonly planetIds: readonly string[] = JOURNEY;

  readonly planets: readonly PlanetView[];

  constructor(
    private readonly userProfileService: UserProfileService,
    private readonly router: Router,
    private readonly changeDetector: ChangeDetectorRef,
    quizService: QuizService,
  ) {
    // Each planet keeps its quiz's own picture, the same as on its details and quiz screens.
    this.planets = this.planetIds.map((id, index) => ({
      id,
      picture: assetUrl(quizService.getQuiz(id).imageUrl),
      position: index + 1,
      shortName: SHORT_NAMES[id] ?? id,
    }));
  }

  ionViewWillEnter(): void {
    // Achievements may have changed while another screen was shown.
    this.changeDetector.markForCheck();
  }

  isPlanetAvailable(planetId: string): boolean {
    return isPlanetAvailable(this.userProfileService.getAchievements(), planetId);
  }

  isPlanetCurrent(planetId: string): boolean {
    return isPlanetCurrent(this.userProfileService.getAchievements(), planetId);
  }

  isPlanetPassed(planetId: string): boolean {
    return isPlanetPassed(this.userProfileService.getAchievements(), planetId);
  }

  goPlanet(planetId: string): void {
    if (!this.isPlanetAvailable(planetId)) return;
    void this.router.navigateByUrl('/members/planet-details/' + planetId);
  }

  openProfile(): void {
    void this.router.navigateByUrl('/members/user-profile');
  }
}
