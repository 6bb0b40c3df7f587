/*
 * Checks the volume each source plays at and the gains the service starts with.
 */
import { TestBed } from '@angular/core/testing';
import { AudioGainService } from './audio-gain.service';

describe('AudioGainService', () => {
  it.each([
    ['human', 1],
    ['tts', 1],
    ['meaning', 0.7],
    ['music', 1],
  ])('plays source %j at volume %s', (source, volume) => {
    // Starts at a volume no case expects, so a pass needs a real assignment; the human gain of 1.4
    // is capped at 1.
    const player = { volume: 0.2 };
    TestBed.inject(AudioGainService).applyGain(player, source);
    expect(player.volume).toBe(volume);
  });

  it('starts every run from the creation gains', () => {
    const gains = TestBed.inject(AudioGainService);
    expect([gains.getHumanVoiceGain(), gains.getTtsVoiceGain(), gains.getMeaningGain()]).toEqual([1.4, 1, 0.7]);
  });
});
