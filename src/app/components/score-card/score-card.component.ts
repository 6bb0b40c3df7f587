import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import { RouterLink } from '@angular/router';
import { IonChip, IonIcon, IonLabel, IonProgressBar } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { bulbOutline, chatbubbleEllipses, warningOutline } from 'ionicons/icons';
import { type ScoreDetail } from '../../audio/scoring/pitch-scoring';
import { HEIGHT_NEEDS_CALIBRATION } from '../../audio/scoring/score-texts';
import {
  getProgressColor,
  getSeverityColor,
  heardRows,
  issueText,
  progressValue,
  SCORE_ROWS,
} from './grade-presentation';

/**
 * One score laid out: feedback, the tone heard (per character), the four sub-scores with bars,
 * suggestions and problems. A score whose height could not be judged offers the calibration.
 */
@Component({
  selector: 'app-pitch-score-card',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonIcon, IonProgressBar, IonChip, IonLabel, RouterLink],
  templateUrl: './score-card.component.html',
  styleUrl: './score-card.component.scss',
})
export class PitchScoreCard {
  readonly scoreDetail = input<ScoreDetail | null | undefined>(null);
  /** The characters of the heard list are buttons: a take whose syllables can be heard alone. */
  readonly syllablesTappable = input(false);
  /** A character of the heard list was tapped: its position in the take, from 0. */
  readonly syllableTapped = output<number>();

  protected readonly rows = computed(() => {
    const detail = this.scoreDetail();
    if (!detail) return [];
    return SCORE_ROWS.map((row) => {
      const value = detail.scores?.[row.key] ?? 0;
      return {
        label: row.label,
        key: row.key,
        text: `${value}/${row.max}`,
        value: progressValue(value, row.max),
        color: getProgressColor(value, row.max),
      };
    });
  });

  protected readonly heard = computed(() => heardRows(this.scoreDetail()));

  // The calibration note says what the height issue would: no chip for it.
  protected readonly issues = computed(() =>
    (this.scoreDetail()?.issues ?? [])
      .filter((issue) =>
        issue.code
          ? issue.code !== 'height-unknown'
          : issue.description !== HEIGHT_NEEDS_CALIBRATION,
      )
      .map((issue) => ({
        description: issueText(issue),
        color: getSeverityColor(issue.severity),
      })),
  );

  constructor() {
    addIcons({ chatbubbleEllipses, bulbOutline, warningOutline });
  }
}
