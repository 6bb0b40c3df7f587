import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonIcon } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { micOffOutline, refreshOutline } from 'ionicons/icons';
import type { MicrophoneProblem } from '../../audio/recording/microphone-problem';

/**
 * Says why the microphone could not be used and how to allow it, with a retry button. An alert
 * role: the learner tapped to record and must hear at once that nothing is being recorded.
 */
@Component({
  selector: 'app-microphone-problem',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonIcon],
  template: `
    <div class="problem" role="alert">
      <ion-icon class="icon" name="mic-off-outline" aria-hidden="true" />
      <div class="texts">
        <p class="title">{{ problem().title }}</p>
        <p class="advice">{{ problem().advice }}</p>
      </div>
      <button type="button" class="retry" (click)="retry.emit()">
        <ion-icon name="refresh-outline" aria-hidden="true" />重试
      </button>
    </div>
  `,
  styleUrl: './microphone-problem.component.scss',
})
export class MicrophoneProblemNotice {
  readonly problem = input.required<MicrophoneProblem>();
  readonly retry = output<void>();

  constructor() {
    addIcons({ micOffOutline, refreshOutline });
  }
}
