import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { AppIcon } from '../../../components/app-icon/app-icon.component';

/** One compare point as the bar shows it: "A: 詩" in the colour of the character's tone. */
export interface CompareLabel {
  readonly index: number;
  readonly label: string;
  readonly char: string;
  readonly toneColor: string;
}

/** The compare bar under the drawing: points, play/stop, and the "听词" and "循环" options. */
@Component({
  selector: 'app-compare-bar',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [AppIcon],
  templateUrl: './compare-bar.component.html',
  styleUrl: './compare-bar.component.scss',
})
export class CompareBarComponent {
  readonly labels = input.required<readonly CompareLabel[]>();
  readonly canCompare = input(false);
  readonly playing = input(false);
  readonly withMeaning = input(true);
  readonly loop = input(true);

  readonly clear = output<void>();
  readonly playToggle = output<void>();
  readonly meaningToggle = output<void>();
  readonly loopToggle = output<void>();
}
