import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import type { ChallengeFeedback } from './challenge-stats';

/** The small floating panel of a running challenge: score, prompt or result, and its button. */
@Component({
  selector: 'app-challenge-panel',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './challenge-panel.component.html',
  styleUrl: './challenge-panel.component.scss',
})
export class ChallengePanelComponent {
  readonly correctCount = input(0);
  readonly totalQuestions = input(0);
  readonly feedback = input<ChallengeFeedback | null>(null);
  /** The character that was asked, or its syllable where the tone has none; shown only with a wrong answer. */
  readonly askedLabel = input('');

  readonly closed = output<void>();
  readonly replay = output<void>();
  readonly next = output<void>();
}
