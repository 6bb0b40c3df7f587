import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import type { ChallengeFeedback } from './challenge-stats';
import { VOICE_VARIETY_OPTIONS, type VoiceVariety } from '../../../core/voice/voice-variety';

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
  /** "多种声音": off, one voice at a time, or mixed. */
  readonly variety = input<VoiceVariety>('off');
  /** Whose voice says the question, while several take turns; empty otherwise. */
  readonly speakerName = input('');

  /** One button cycles the setting: the panel has no room for three targets of a finger's size. */
  protected readonly varietyLabel = computed(
    () => VOICE_VARIETY_OPTIONS.find((o) => o.value === this.variety())?.label ?? '',
  );
  protected readonly nextVariety = computed(() => {
    const at = VOICE_VARIETY_OPTIONS.findIndex((o) => o.value === this.variety());
    return VOICE_VARIETY_OPTIONS[(at + 1) % VOICE_VARIETY_OPTIONS.length]!.value;
  });

  /** "重点 3↔6" on a focus question, "两选一 3↔6" in a drill; empty otherwise. */
  readonly focusTag = input('');
  /** A two-choice drill runs: the prompt says so and the adaptive switch is not offered. */
  readonly drill = input(false);
  readonly adaptiveOn = input(false);
  /** Shown on a screen with a keyboard. */
  readonly keyHint = input(false);

  readonly closed = output<void>();
  readonly adaptiveToggled = output<void>();
  readonly replay = output<void>();
  readonly next = output<void>();
  readonly varietyChange = output<VoiceVariety>();
}
