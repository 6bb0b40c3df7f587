import { ChangeDetectionStrategy, Component, computed, signal } from '@angular/core';
import {
  FREQUENCY_TIPS,
  Gender,
  GENDER_OPTIONS,
  TONE_FREQUENCY_ROWS,
  ToneFrequencyRow,
} from './tone-frequency-data';
import { DialogFrame, DialogPanel } from '../dialog-frame/dialog-frame.component';
import { calibrationZoneColors, type LexicalToneNumber } from '../../core/tones/tone-data';

/**
 * Reference dialog with the typical pitch range of each tone for male and female voices. The
 * host page opens it; it closes itself ("×", or the dialog frame's backdrop and Escape).
 */
@Component({
  selector: 'app-tone-frequency-modal',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './tone-frequency-modal.component.html',
  styleUrl: './tone-frequency-modal.component.scss',
  imports: [DialogFrame, DialogPanel],
})
export class ToneFrequencyModal {
  private readonly opened = signal(false);
  private readonly gender = signal<Gender>('male');

  readonly isOpen = this.opened.asReadonly();
  readonly selectedGender = this.gender.asReadonly();

  /**
   * The fixed table, one row per tone. Getters, not fields: a field initialised from an imported
   * constant can read undefined under the unit-test runner.
   */
  get tonesData(): readonly ToneFrequencyRow[] {
    return TONE_FREQUENCY_ROWS;
  }

  protected get genders() {
    return GENDER_OPTIONS;
  }

  protected get tips() {
    return FREQUENCY_TIPS;
  }

  protected readonly rows = computed(() => {
    const male = this.gender() === 'male';
    return TONE_FREQUENCY_ROWS.map((row) => ({
      row,
      color: calibrationZoneColors[Number(row.number) as LexicalToneNumber] ?? '#90a4ae',
      range: male ? row.maleRange : row.femaleRange,
      percent: male ? row.malePercent : row.femalePercent,
    }));
  });

  open(): void {
    this.opened.set(true);
  }

  close(): void {
    this.opened.set(false);
  }

  selectGender(gender: Gender): void {
    this.gender.set(gender);
  }
}
