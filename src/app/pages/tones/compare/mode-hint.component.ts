import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';

/** A pointing-hand hint over or under the drawing, optionally with a "取消" button. */
@Component({
  selector: 'app-mode-hint',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <span aria-hidden="true">👆</span>
    <span>{{ text() }}</span>
    @if (cancelable()) {
      <button type="button" (click)="cancelled.emit()">取消</button>
    }
  `,
  styleUrl: './mode-hint.component.scss',
  host: { role: 'status' },
})
export class ModeHintComponent {
  readonly text = input.required<string>();
  readonly cancelable = input(false);
  readonly cancelled = output<void>();
}
