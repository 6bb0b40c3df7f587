/*
 * Shows a small pill with the running take's total score, grade icon and grade text, or a
 * heard/expected count while there is no score, and nothing when neither signal has a value. It
 * keeps no state of its own: both values are signals read from the injected `RecordingSession`,
 * and a change in either one redraws this view. Icon, text and colour all derive from one grade,
 * so they cannot disagree with each other.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { IonIcon } from '@ionic/angular/standalone';
import {
  getGradeIcon,
  getGradeText,
  getLiveScoreColor,
} from '../../components/score-card/grade-presentation';
import { RecordingSession } from './recording-session';

/**
 * The take's live score, or how many syllables have been heard until it exists. A view of its
 * own: the score changes every 500 ms while the learner records, and a change then refreshes
 * this small view rather than the bindings of the page's recording view around it.
 */
@Component({
  selector: 'app-live-score',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonIcon],
  template: `
    @if (score(); as score) {
      <div class="live-score" [style.--grade-color]="color()" aria-live="polite">
        <span class="live-total">{{ score.totalScore }}<small>分</small></span>
        <span class="live-grade">
          <ion-icon [name]="icon()" aria-hidden="true" />{{ text() }}
        </span>
      </div>
    } @else if (progress(); as progress) {
      <div
        class="live-score live-progress"
        role="status"
        [attr.aria-label]="'已听到 ' + progress.heard + ' 个字，共 ' + progress.expected + ' 个'"
      >
        <span class="live-total">{{ progress.heard }} / {{ progress.expected }}</span>
        <span class="live-grade">已听到</span>
      </div>
    }
  `,
  styles: `
    :host {
      display: contents;
    }

    .live-score {
      flex: none;
      display: flex;
      align-items: center;
      gap: 6px;
      padding: 3px 10px 3px 4px;
      border-radius: 18px;
      background: var(--theme-surface-strong);
      border: 1px solid var(--theme-border);
    }

    .live-total {
      min-width: 44px;
      padding: 2px 8px;
      border-radius: 14px;
      border: 2px solid var(--grade-color);
      color: var(--theme-text);
      font-size: 17px;
      font-weight: 700;
      text-align: center;
      font-variant-numeric: tabular-nums;

      small {
        font-size: 11px;
        margin-inline-start: 1px;
      }
    }

    .live-grade {
      display: flex;
      align-items: center;
      gap: 3px;
      font-size: 13px;
      font-weight: 600;

      ion-icon {
        color: var(--grade-color);
        font-size: 16px;
      }
    }

    // Progress before a live score exists: no grade colour yet.
    .live-progress .live-total {
      border-color: var(--theme-border);
    }
  `,
})
export class LiveScore {
  private readonly session = inject(RecordingSession);

  /**
   * The template tests the detail object, not the number in it, so a take whose `totalScore` is 0
   * still shows its score rather than falling back to progress.
   */
  protected readonly score = this.session.scoreDetail;
  protected readonly progress = this.session.liveProgress;
  /**
   * Without a score the grade is an empty string. As a computed it passes on changes of grade
   * only: a total that moves within the same grade updates the number without working out icon,
   * text and colour again.
   */
  private readonly grade = computed(() => this.score()?.grade ?? '');
  protected readonly icon = computed(() => getGradeIcon(this.grade()));
  protected readonly text = computed(() => getGradeText(this.grade()));
  protected readonly color = computed(() => getLiveScoreColor(this.grade()));
}
