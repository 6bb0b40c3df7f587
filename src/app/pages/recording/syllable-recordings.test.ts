/*
 * Exercises SyllableRecordings with its download, decoding and pitch analysis replaced by small
 * fakes, so each expected curve can be worked out by hand. The address given for a syllable passes
 * through the whole chain: it is downloaded as its own bytes, decoded back to text, turned into a
 * sample count, and that count comes back as the pitch. Its prefix chooses where the chain breaks,
 * if at all. The cases cover partial failure, reuse of results across calls, and leaving the page
 * during a load.
 */
import { HttpClient } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { of, throwError } from 'rxjs';
import { FakeAudioCache } from '../../../testing/speech-fakes';
import type { PitchPoint } from '../../audio/pitch/pitch-extraction';
import { levelMapFromAverages } from '../../audio/scoring/level-map';
import { registerLevelMap } from '../../audio/scoring/speaker-levels';
import { TRACK_ANALYSIS_CLIENT } from '../../components/pitch-compare/track-analysis-client';
import { HumanAudioCacheService } from '../../core/audio-cache/human-audio-cache.service';
import { SpeakersService } from '../../core/voice/speakers.service';
import { VoiceSelectionService } from '../../core/voice/voice-selection.service';
import { AudioDecoding } from '../../platform/audio-decoder';
import { SyllableRecordings } from './syllable-recordings';

/** Each recording's "audio" is its syllable's name; its curve a level line at this pitch. */
const PITCH: Record<string, number> = { si1: 250, si2: 200, si3: 190, si6: 160 };

function setUp(urls: Record<string, string>) {
  // Syllables left out of `urls` have no address in the cache, which is how a missing recording is
  // set up.
  const cache = new FakeAudioCache();
  for (const [syllable, url] of Object.entries(urls)) cache.urls.set(syllable, url);
  const downloads: string[] = [];
  const http = {
    // The address is noted before the outcome is chosen, so failed requests count as downloads
    // too.
    get: (url: string) => {
      downloads.push(url);
      return url.startsWith('offline:')
        ? throwError(() => new Error('network'))
        : of(new TextEncoder().encode(url).buffer);
    },
  };
  const decoding = {
    createContext: () => ({
      sampleRate: 8000,
      decode: async (bytes: ArrayBuffer) => {
        const url = new TextDecoder().decode(bytes);
        if (url.startsWith('broken:')) throw new Error('cannot decode');
        // Dropping the five characters of "good:" leaves the syllable: "good:si2" gives si2, hence
        // 200 samples. A name not in the table gets one sample, because an empty channel would be
        // rejected before analysis.
        return { sampleRate: 8000, channels: [new Float32Array(PITCH[url.slice(5)] ?? 1)] };
      },
      close: async () => undefined,
    }),
  };
  const analysis = {
    // The sample count becomes the pitch of all 20 points, so 200 samples read as a level line at
    // 200.
    analyse: async (samples: Float32Array): Promise<PitchPoint[]> =>
      Array.from({ length: 20 }, (_, k) => ({ time: k * 0.01, pitch: samples.length })),
  };
  TestBed.configureTestingModule({
    providers: [
      SyllableRecordings,
      { provide: HumanAudioCacheService, useValue: cache },
      { provide: HttpClient, useValue: http },
      { provide: AudioDecoding, useValue: decoding },
      { provide: TRACK_ANALYSIS_CLIENT, useValue: analysis },
      {
        provide: VoiceSelectionService,
        useValue: { initVoices: async () => undefined, currentSpeaker: () => 'default' },
      },
      {
        provide: SpeakersService,
        useValue: { speakers: () => [{ id: 'default', name: '男声 A', register: 'male' }] },
      },
    ],
  });
  return { recordings: TestBed.inject(SyllableRecordings), downloads, cache };
}

describe('SyllableRecordings', () => {
  beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => undefined));

  it("a curve per syllable in the speaker's levels from its level tones; failures are only missing", async () => {
    const { recordings } = setUp({
      si1: 'good:si1',
      si2: 'good:si2',
      si3: 'good:si3',
      si4: 'broken:si4',
      si5: 'offline:si5',
      si6: 'good:si6',
    });
    expect(await recordings.speaker()).toBe('default');
    // In order: a good recording, a decode error, a network error, a syllable with no address, and
    // a position with no syllable. Each failure must leave its own slot null without shifting the
    // others.
    const curves = await recordings.curvesOf(['si2', 'si4', 'si5', 'gaa1', undefined], 'default');
    expect(curves.map((c) => c?.points[0].pitch ?? null)).toEqual([200, null, null, null, null]);
    // The levels come from si1, si3 and si6, which the service fetches itself although the call
    // did not ask for them.
    expect(curves[0]!.levels).toEqual(levelMapFromAverages(250, 190, 160));
  });

  it("without the level tones the speaker's register places it; what failed is asked for again", async () => {
    const { recordings, downloads, cache } = setUp({ si2: 'good:si2', si4: 'offline:si4' });
    const [first] = await recordings.curvesOf(['si2'], 'default');
    expect(first!.levels).toEqual(registerLevelMap('male'));
    // Emptied in place, because the fake keeps pushing to this same array.
    downloads.length = 0;
    cache.urls.set('si4', 'good:si2');
    const again = await recordings.curvesOf(['si2', 'si4'], 'default');
    // The curve found is kept for the visit; the failed one is downloaded again.
    expect(downloads).toEqual(['good:si2']);
    // Identity, not equality: the same array shows that si2 was not analysed again.
    expect(again[0]!.points).toBe(first!.points);
    expect(again[1]?.points[0].pitch).toBe(200);
  });

  it('the page left mid-load: nothing more is downloaded, the rest come back missing', async () => {
    const { recordings, downloads } = setUp({
      si1: 'good:si1',
      si2: 'good:si2',
      si3: 'good:si3',
      si6: 'good:si6',
    });
    // Not awaited, so the call is paused at its first lookup when the page is destroyed.
    const loading = recordings.curvesOf(['si2', 'si3', 'si6'], 'default');
    // Left while the first recording is still being looked up.
    recordings.ngOnDestroy();
    // si2 stops at the check after its lookup; si3 and si6 stop before theirs.
    expect(await loading).toEqual([null, null, null]);
    expect(downloads).toEqual([]);
  });
});
