/*
 * Drives the refusal counter on fake timers and collects the lines it writes, to pin down when
 * they appear and how refusals are grouped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { REFUSAL_SUMMARY_MS, RefusalSummary } from '../src/refusal-summary.ts';

describe('refusal summary', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('writes one line per status at most once a minute, however many refusals', () => {
    const lines: string[] = [];
    const summary = new RefusalSummary((_fields, message) => lines.push(message));
    for (let i = 0; i < 50_000; i++) summary.count(429);
    summary.count(404);
    vi.advanceTimersByTime(REFUSAL_SUMMARY_MS - 1);
    expect(lines).toEqual([]);
    // Counted in the last millisecond, this refusal still belongs to the running minute: 50,000 +
    // 1 = 50001.
    summary.count(429);
    vi.advanceTimersByTime(1);
    // 404 comes first although 429 was counted first.
    expect(lines).toEqual([
      '1 request refused with 404 in the last minute',
      '50001 requests refused with 429 in the last minute',
    ]);
    // A quiet minute writes nothing; the next refusal starts a new minute.
    vi.advanceTimersByTime(REFUSAL_SUMMARY_MS * 3);
    expect(lines).toHaveLength(2);
    summary.count(400);
    vi.advanceTimersByTime(REFUSAL_SUMMARY_MS);
    expect(lines.slice(2)).toEqual(['1 request refused with 400 in the last minute']);
  });
});
