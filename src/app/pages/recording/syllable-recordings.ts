import { HttpClient } from '@angular/common/http';
import { inject, Injectable, OnDestroy } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import type { PitchPoint } from '../../audio/pitch/pitch-extraction';
import type { LevelMap } from '../../audio/scoring/level-map';
import { speakerLevels } from '../../audio/scoring/speaker-levels';
import {
  extractToneNumber,
  VOICES_YIN_THRESHOLD,
} from '../../components/pitch-compare/track-analysis';
import { TRACK_ANALYSIS_CLIENT } from '../../components/pitch-compare/track-analysis-client';
import { HumanAudioCacheService } from '../../core/audio-cache/human-audio-cache.service';
import { SpeakersService } from '../../core/voice/speakers.service';
import { VoiceSelectionService } from '../../core/voice/voice-selection.service';
import { AudioDecoding, PcmAudio } from '../../platform/audio-decoder';
import type { SpeakerCurve } from './attempt-chart/chart-targets';

/** The level tones a speaker's levels are read from. */
const LEVEL_TONES = [1, 3, 6] as const;

/**
 * The human recordings behind the attempt chart: for each syllable of a take, the recording the
 * current voice plays as its native sound ("原声"), as a pitch curve from the app's own pitch
 * engine (decoded here, analysed in the comparison's worker), with the speaker's levels read
 * from its recordings of the same syllable's level tones (its register's usual range where
 * those are missing). A synthesis voice has no recordings. Never fails: a syllable whose
 * recording is missing, cannot be downloaded or decoded, or has no voiced frame is null, and
 * the chart keeps its target there. Curves are kept for the visit, failures are not. Provided
 * by the page: once it is left, nothing more is downloaded or decoded for it.
 */
@Injectable()
export class SyllableRecordings implements OnDestroy {
  private readonly audioCache = inject(HumanAudioCacheService);
  private readonly voices = inject(VoiceSelectionService);
  private readonly speakers = inject(SpeakersService);
  private readonly http = inject(HttpClient);
  private readonly decoding = inject(AudioDecoding);
  private readonly analysis = inject(TRACK_ANALYSIS_CLIENT);
  private readonly curves = new Map<string, Promise<PitchPoint[] | null>>();
  private readonly levels = new Map<string, Promise<LevelMap>>();
  private closed = false;

  ngOnDestroy(): void {
    this.closed = true;
  }

  /** Whose recordings the current voice plays; null for a synthesis voice. */
  async speaker(): Promise<string | null> {
    await this.voices.initVoices();
    return this.voices.currentSpeaker();
  }

  /** One curve per syllable, by position; null where there is none. */
  async curvesOf(
    jyutpings: readonly (string | undefined)[],
    speaker: string,
  ): Promise<(SpeakerCurve | null)[]> {
    const curves: (SpeakerCurve | null)[] = [];
    // One after another: each download and decode is small, and the page keeps its thread.
    for (const jyutping of jyutpings) {
      curves.push(jyutping ? await this.curveOf(jyutping, speaker) : null);
    }
    return curves;
  }

  private async curveOf(jyutping: string, speaker: string): Promise<SpeakerCurve | null> {
    const points = await this.pitchOf(jyutping, speaker);
    if (!points) return null;
    return { points, levels: await this.levelsOf(jyutping, speaker) };
  }

  private levelsOf(jyutping: string, speaker: string): Promise<LevelMap> {
    const base = extractToneNumber(jyutping) ? jyutping.slice(0, -1) : jyutping;
    const key = `${speaker}/${base}`;
    let levels = this.levels.get(key);
    if (!levels) {
      levels = (async () => {
        const curves: Partial<Record<1 | 3 | 6, PitchPoint[]>> = {};
        for (const tone of LEVEL_TONES) {
          const curve = await this.pitchOf(`${base}${tone}`, speaker);
          if (curve) curves[tone] = curve;
        }
        const register =
          this.speakers.speakers().find((s) => s.id === speaker)?.register ?? 'unknown';
        return speakerLevels(curves, register).map;
      })();
      this.levels.set(key, levels);
    }
    return levels;
  }

  private pitchOf(jyutping: string, speaker: string): Promise<PitchPoint[] | null> {
    const key = `${speaker}/${jyutping}`;
    let curve = this.curves.get(key);
    if (!curve) {
      curve = this.analyse(jyutping, speaker);
      this.curves.set(key, curve);
      // A failure may be the network's: a later take asks again.
      void curve.then((found) => {
        if (!found) this.curves.delete(key);
      });
    }
    return curve;
  }

  private async analyse(jyutping: string, speaker: string): Promise<PitchPoint[] | null> {
    if (this.closed) return null;
    try {
      const url = await this.audioCache.getAudioUrl(jyutping, speaker);
      if (!url || this.closed) return null;
      const bytes = await firstValueFrom(this.http.get(url, { responseType: 'arraybuffer' }));
      const decoder = this.decoding.createContext();
      let pcm: PcmAudio;
      try {
        pcm = await decoder.decode(bytes);
      } finally {
        decoder.close().catch(() => undefined);
      }
      const samples = pcm.channels[0];
      if (!samples || samples.length === 0 || this.closed) return null;
      const points = await this.analysis.analyse(
        samples,
        pcm.sampleRate,
        extractToneNumber(jyutping),
        VOICES_YIN_THRESHOLD,
      );
      return points.some((p) => p.pitch > 0) ? points : null;
    } catch (error) {
      // Only the reference is missing: the chart keeps the target, the learner is told nothing.
      console.warn('[SyllableRecordings] 原声曲线不可用:', jyutping, error);
      return null;
    }
  }
}
