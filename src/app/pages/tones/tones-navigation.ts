import { DOCUMENT } from '@angular/common';
import { inject, Injectable } from '@angular/core';
import { NavController } from '@ionic/angular/common';
import { environment } from '../../../environments/environment';
import {
  groupIndexQuery,
  mountainQuery,
  recordingQuery,
  toneCorrectionQuery,
} from '../../core/routes/route-params';
import { getToneNumberFromJyutping } from '../../core/tones/tone-data';
import { ExternalBrowser } from '../../platform/external-browser';
import { CharacterMarker } from './waveform/waveform-geometry';

interface Example {
  readonly char: string;
  readonly jyutping: string;
  readonly meaning: string;
}

/**
 * The pages the home screen opens, with their typed parameters. Where the page opened keeps
 * the home screen's focus out of its way, the focus is let go first: a focused button under
 * the new page would still take keys. Provide it in the page's `providers`.
 */
@Injectable()
export class TonesNavigation {
  private readonly nav = inject(NavController);
  private readonly document = inject(DOCUMENT);
  private readonly externalBrowser = inject(ExternalBrowser);

  /** The website's name as the footer link shows it. */
  readonly websiteHost = hostOf(environment.websiteUrl);

  /** Sends the Jyutping's own digit, so an entering syllable such as sik1 sends 1, not 7. */
  toneCorrection(marker: CharacterMarker): void {
    const jyutping = marker.jyutping ?? '';
    this.forward(
      '/tone-correction',
      toneCorrectionQuery(marker.char, jyutping, getToneNumberFromJyutping(jyutping)),
      true,
    );
  }

  recording({ char, jyutping, meaning }: Example): void {
    this.forward('/recording', recordingQuery({ char, jyutping, meaning }));
  }

  wordChallenge(groupIndex: number): void {
    this.forward('/word-challenge', groupIndexQuery(groupIndex), true);
  }

  pitchCurveCompare(groupIndex: number): void {
    this.forward('/pitch-curve-compare', groupIndexQuery(groupIndex), true);
  }

  mountain(examples: readonly Example[]): void {
    this.forward('/tone-mountain', mountainQuery(examples.map(({ char }) => char)), true);
  }

  toneTable(): void {
    this.forward('/tone-table');
  }

  progress(): void {
    this.forward('/progress');
  }

  themeSelector(): void {
    this.forward('/theme-selector');
  }

  donate(): void {
    this.forward('/donate', undefined, true);
  }

  website(): void {
    void this.externalBrowser.open(environment.websiteUrl);
  }

  private forward(
    path: string,
    queryParams?: Readonly<Record<string, string>>,
    blur = false,
  ): void {
    if (blur) this.blurFocus();
    if (queryParams) void this.nav.navigateForward(path, { queryParams });
    else void this.nav.navigateForward(path);
  }

  private blurFocus(): void {
    const active = this.document.activeElement;
    if (active instanceof HTMLElement) active.blur();
  }
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}
