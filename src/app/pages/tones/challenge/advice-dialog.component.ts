/*
 * Takes a tone pair and its diagnosis from the parent and answers through two outputs. It keeps no
 * state, so what happens on closing or training is up to the parent that listens.
 */
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { DialogFrame, DialogPanel } from '../../../components/dialog-frame/dialog-frame.component';
import type { ConfusionDiagnosis } from '../../../core/tones/tone-data';

/** Advice for one confused tone pair, with the button that starts their compare drill. */
@Component({
  selector: 'app-advice-dialog',
  imports: [DialogFrame, DialogPanel],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './advice-dialog.component.html',
  styleUrl: './advice-dialog.component.scss',
})
export class AdviceDialogComponent {
  /**
   * Both inputs are required: a template that leaves one out does not compile.
   */
  readonly tones = input.required<readonly [number, number]>();
  readonly diagnosis = input.required<ConfusionDiagnosis>();

  readonly closed = output<void>();
  readonly train = output<void>();
}
