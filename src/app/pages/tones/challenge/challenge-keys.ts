import { answerKey } from '../../../core/keyboard/answer-keys';
import type { ChallengePlayer } from './challenge-player';

/**
 * The running challenge by keyboard: 1-6 answer with that position (when the row has a
 * character there), Space says the question again, Escape ends as "×" does. The page decides
 * whether keys are its own (on screen, no dialog or menu open); this maps them.
 */
export function handleChallengeKey(
  event: KeyboardEvent,
  challenge: ChallengePlayer,
  hasPosition: (position: number) => boolean,
): void {
  if (!challenge.isRunning()) return;
  const key = answerKey(event);
  if (!key) return;
  if (key.kind === 'digit') {
    const position = key.value - 1;
    if (!challenge.isAwaitingAnswer() || !hasPosition(position)) return;
    event.preventDefault();
    challenge.answer(position);
  } else {
    event.preventDefault();
    if (key.kind === 'replay') challenge.replay();
    else challenge.end();
  }
}
