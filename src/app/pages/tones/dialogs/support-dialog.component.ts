import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { DialogFrame, DialogPanel } from '../../../components/dialog-frame/dialog-frame.component';

/** The support dialog: the app is free; it only invites a donation. */
@Component({
  selector: 'app-support-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [DialogFrame, DialogPanel],
  templateUrl: './support-dialog.component.html',
  styleUrl: './support-dialog.component.scss',
  host: { style: 'display: contents' },
})
export class SupportDialogComponent {
  /** Groups of the slider, for the figures of the left panel. */
  readonly groupCount = input(0);
  readonly closed = output<void>();
  readonly donate = output<void>();
}
