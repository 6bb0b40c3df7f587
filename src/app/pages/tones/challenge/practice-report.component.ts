/*
 * Takes the finished figures of a challenge through signal inputs and calculates no statistics
 * itself. It derives only the text of the focus pairs, and hands closing, restarting and the
 * choice of a pair to its parent through outputs.
 */
import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import { IonIcon } from '../../../platform/ionic-icon';
import { addIcons } from 'ionicons';
import { barChartOutline } from 'ionicons/icons';
import type { FocusPair, SessionComparison } from './adaptive-questions';
import type { TopConfusionPair } from './challenge-stats';

/** The report after a challenge of three or more answers: figures, mastered tones, hot spots. */
@Component({
  selector: 'app-practice-report',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonIcon],
  templateUrl: './practice-report.component.html',
  styleUrl: './practice-report.component.scss',
})
export class PracticeReportComponent {
  readonly totalQuestions = input(0);
  readonly correctCount = input(0);
  /** Percent. */
  readonly accuracy = input(0);
  /** Seconds. */
  readonly time = input(0);
  readonly masteredTones = input<readonly number[]>([]);
  readonly confusionPairs = input<readonly TopConfusionPair[]>([]);
  /** Set only while the challenge adapts to the learner's confusions. */
  readonly comparison = input<SessionComparison | null>(null);
  readonly focusPairs = input<readonly FocusPair[]>([]);

  /**
   * Pairs with tones 2, 5 and 3, 6 become "第2↔5声、第3↔6声"; with no pairs the text is empty.
   */
  protected readonly focusText = computed(() =>
    this.focusPairs()
      .map((p) => `第${p.tones[0]}↔${p.tones[1]}声`)
      .join('、'),
  );

  readonly closed = output<void>();
  readonly restart = output<void>();
  readonly pairSelected = output<TopConfusionPair>();

  constructor() {
    // Ionicons finds an icon by name only after it is registered, so this must run before the
    // template renders.
    addIcons({ barChartOutline });
  }
}
