import { Injectable } from '@angular/core';
import { clampGain } from './speech-rules';

export type GainSource = 'human' | 'tts' | 'meaning';

export interface AudioGains {
  readonly humanVoice: number;
  readonly ttsVoice: number;
  readonly meaning: number;
}

/** Loudness per source. Not stored and not changed by any screen: every run starts from these. */
export const DEFAULT_GAINS: AudioGains = Object.freeze({ humanVoice: 1.4, ttsVoice: 1, meaning: 0.7 });

@Injectable({ providedIn: 'root' })
export class AudioGainService {
  private readonly gains: AudioGains = DEFAULT_GAINS;

  getHumanVoiceGain(): number {
    return this.gains.humanVoice;
  }

  getTtsVoiceGain(): number {
    return this.gains.ttsVoice;
  }

  getMeaningGain(): number {
    return this.gains.meaning;
  }

  /** Sets the player's volume to the source's gain within 0 to 1; an unknown source plays at 1. */
  applyGain(player: { volume: number }, source: string): void {
    player.volume = clampGain(this.gainOf(source));
  }

  private gainOf(source: string): number {
    switch (source) {
      case 'human':
        return this.gains.humanVoice;
      case 'tts':
        return this.gains.ttsVoice;
      case 'meaning':
        return this.gains.meaning;
      default:
        return 1;
    }
  }
}
