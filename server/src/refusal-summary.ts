/**
 * Refused requests (4xx, and the connection cap's 503) are logged one by one only at debug: at
 * info a flood of them would fill the disk (a 429 flood wrote tens of thousands of lines a
 * minute). Instead each kind, by status, gets one summary line at info at most once a minute,
 * written a minute after the first refusal of a quiet spell. Server errors are not counted
 * here; they stay at error, one line each.
 */
export const REFUSAL_SUMMARY_MS = 60_000;

export type SummaryLine = (fields: { status: number; refused: number }, message: string) => void;

export class RefusalSummary {
  private readonly counts = new Map<number, number>();
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly write: SummaryLine,
    private readonly intervalMs = REFUSAL_SUMMARY_MS,
  ) {}

  count(status: number): void {
    this.counts.set(status, (this.counts.get(status) ?? 0) + 1);
    if (this.timer) return;
    this.timer = setTimeout(() => this.flush(), this.intervalMs);
    // A pending summary never keeps the process alive.
    this.timer.unref?.();
  }

  /** Writes what is counted (also on close, so the last minute is not lost). */
  flush(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    for (const [status, refused] of [...this.counts].sort((a, b) => a[0] - b[0])) {
      const what = refused === 1 ? '1 request' : `${refused} requests`;
      this.write({ status, refused }, `${what} refused with ${status} in the last minute`);
    }
    this.counts.clear();
  }
}
