import { Injectable, signal } from '@angular/core';

/**
 * What other pages ask of the home screen, which stays alive under them: a two-choice drill
 * of a confused pair (from the progress page), and which row the home screen shows, so the
 * word mode opened from elsewhere practises that row's words.
 */
@Injectable({ providedIn: 'root' })
export class HomeRequestsService {
  private readonly drill = signal<readonly [number, number] | null>(null);
  private readonly row = signal(0);

  /** The home screen's row index. */
  readonly homeRowIndex = this.row.asReadonly();

  requestDrill(tones: readonly [number, number]): void {
    this.drill.set(tones);
  }

  /** The drill asked for, once: the home screen starts it as it comes on screen. */
  takeDrill(): readonly [number, number] | null {
    const drill = this.drill();
    this.drill.set(null);
    return drill;
  }

  setHomeRow(index: number): void {
    this.row.set(index);
  }
}
