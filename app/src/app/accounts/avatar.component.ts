import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import type { Avatar } from '@misja/protocol';
import { avatarLayerUrl } from './avatar-catalogue';

/** Draws an avatar as its face, mood and hair pictures stacked in one box. */
@Component({
  selector: 'app-avatar',
  // Default change detection: the profile screen edits the shown avatar in place.
  changeDetection: ChangeDetectionStrategy.Default,
  template: `
    @let shown = avatar();
    @if (shown) {
      <svg role="img" aria-label="Awatar">
        <!-- Each picture is fitted to the whole box, so the layers line up whatever its shape. -->
        @for (layer of layers(shown); track $index) {
          <image
            [attr.href]="layer"
            x="0"
            y="0"
            width="100%"
            height="100%"
            preserveAspectRatio="xMidYMid meet"
          />
        }
      </svg>
    }
  `,
  styles: `
    :host {
      display: block;
      width: 100%;
      height: 100%;
    }
    svg {
      display: block;
      width: 100%;
      height: 100%;
    }
  `,
})
export class AvatarComponent {
  readonly avatar = input<Avatar | null | undefined>(undefined);

  /** Face at the bottom, then mood, then hair on top; read afresh on every redraw. */
  layers(avatar: Avatar): string[] {
    return [avatar.face, avatar.mood, avatar.hair].map((value) =>
      avatarLayerUrl(avatar.gender, value),
    );
  }
}
