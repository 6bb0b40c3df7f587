import { ChangeDetectionStrategy, Component, output } from '@angular/core';
import { DialogFrame, DialogPanel } from '../../../components/dialog-frame/dialog-frame.component';

/** The pitch-curve comparison needs the human voice: this dialog says so and offers the choice. */
@Component({
  selector: 'app-pitch-guide-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [DialogFrame, DialogPanel],
  templateUrl: './pitch-guide-dialog.component.html',
  styleUrl: './pitch-guide-dialog.component.scss',
  host: { style: 'display: contents' },
})
export class PitchGuideDialogComponent {
  readonly closed = output<void>();
  readonly chooseHuman = output<void>();
}
