/*
 * Drives the avatar component through a small host whose plain field is bound to its input, and
 * reads back the href of the images it drew. show() swaps the host's avatar and redraws; redraw()
 * alone stands for an edit made inside the object already shown. The cases cover no avatar, layer
 * order and fitting, values outside the catalogue and an in-place change. The fixture is built
 * anew before each test and shared through the helpers.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import type { Avatar } from '@misja/protocol';
import { getAvatarCatalogue } from './avatar-catalogue';
import { AvatarComponent } from './avatar.component';

// The profile screen edits the shown avatar in place and redraws, as this host does.
@Component({
  imports: [AvatarComponent],
  changeDetection: ChangeDetectionStrategy.Default,
  template: `<app-avatar [avatar]="avatar" />`,
})
class HostComponent {
  avatar: Avatar | null | undefined;
}

describe('AvatarComponent', () => {
  let fixture: ComponentFixture<HostComponent>;

  beforeEach(() => {
    fixture = TestBed.createComponent(HostComponent);
  });

  afterEach(() => TestBed.resetTestingModule());

  // A host redraws when one of its events or a markForCheck marks it, as the screens do.
  function redraw(): void {
    fixture.changeDetectorRef.markForCheck();
    fixture.detectChanges();
  }

  function show(avatar: Avatar | null | undefined): void {
    fixture.componentInstance.avatar = avatar;
    redraw();
  }

  const element = () => fixture.nativeElement.querySelector('app-avatar') as HTMLElement;
  const layers = () =>
    [...element().querySelectorAll('svg > image')].map((image) => image.getAttribute('href'));

  it.each([[undefined], [null]])('draws nothing without an avatar (%s)', (avatar) => {
    show(avatar);
    expect(element().children).toHaveLength(0);
  });

  it('draws face, mood and hair in that order, each fitted to the whole box, once given an avatar', () => {
    // Starting from undefined makes the same component go from empty to drawn, so the picture has
    // to follow a later change of the input and not just its first value.
    show(undefined);
    show({ gender: 'male', face: 'face-02', hair: 'hair-04', mood: 'mood-08' });
    expect(layers()).toEqual([
      'assets/avatar/male/face-02.svg',
      'assets/avatar/male/mood-08.svg',
      'assets/avatar/male/hair-04.svg',
    ]);
    for (const image of element().querySelectorAll('svg > image')) {
      expect([image.getAttribute('width'), image.getAttribute('height')]).toEqual(['100%', '100%']);
      expect(image.getAttribute('preserveAspectRatio')).toBe('xMidYMid meet');
    }
    expect(element().querySelector('svg')?.getAttribute('aria-label')).toBe('Awatar');
  });

  it.each([
    ['face', { face: 'face-09' }, 0],
    ['mood', { mood: 'mood-07' }, 1],
    ['hair', { hair: '' }, 2],
  ] as const)(
    'leaves only the %s layer without a picture when its value is outside the lists',
    (_field, change, emptyLayer) => {
      const avatar: Avatar = {
        gender: 'female',
        face: 'face-01',
        hair: 'hair-02',
        mood: 'mood-03',
      };
      // Each change breaks one field for this gender: female faces end at face-03, moods at
      // mood-06 (mood-07 exists for male alone), and an empty hair gives the address
      // assets/avatar/female/.svg.
      show({ ...avatar, ...change });
      const drawn = layers();
      const catalogue = getAvatarCatalogue('female')!;
      const pictures = [...catalogue.faces, ...catalogue.moods, ...catalogue.hairs].map(
        (value) => `assets/avatar/female/${value}.svg`,
      );
      // The bad layer is still drawn, so the others keep their index: with mood-07 the check below
      // reads [true, false, true].
      expect(drawn).toHaveLength(3);
      expect(drawn.map((href) => pictures.includes(href!))).toEqual(
        [0, 1, 2].map((layer) => layer !== emptyLayer),
      );
    },
  );

  it('redraws with the new hair on top when only the hair of the shown avatar changes', () => {
    const avatar: Avatar = { gender: 'female', face: 'face-03', hair: 'hair-01', mood: 'mood-06' };
    show(avatar);
    // The object stays the same, so the input sees no new reference; the new hair shows because
    // the redraw calls layers() again.
    avatar.hair = 'hair-03';
    redraw();
    expect(layers()).toEqual([
      'assets/avatar/female/face-03.svg',
      'assets/avatar/female/mood-06.svg',
      'assets/avatar/female/hair-03.svg',
    ]);
  });
});
