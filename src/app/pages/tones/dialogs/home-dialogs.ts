import { computed, signal } from '@angular/core';

/** The confusion pair the advice dialog is open for. */
export interface AdviceChoice {
  readonly pair: string;
  readonly tones: readonly [number, number];
}

/**
 * Which of the home screen's dialogs is open: the support dialog, the pitch-curve guide, and
 * the advice on a confusion pair of the practice report.
 */
export class HomeDialogs {
  readonly support = signal(false);
  readonly pitchGuide = signal(false);
  private readonly advice = signal<AdviceChoice | null>(null);

  /** The pair the advice dialog shows, while it is open. */
  readonly advicePair = this.advice.asReadonly();
  /** Any of them open: they take the keys then. */
  readonly anyOpen = computed(() => this.support() || this.pitchGuide() || this.advice() !== null);

  openAdvice(choice: AdviceChoice): void {
    this.advice.set({ pair: choice.pair, tones: choice.tones });
  }

  /** Closes the advice dialog; the pair it showed, if it was open. */
  closeAdvice(): AdviceChoice | null {
    const choice = this.advice();
    this.advice.set(null);
    return choice;
  }
}
