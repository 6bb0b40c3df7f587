import { inject, Injectable, signal } from '@angular/core';
import { AudioPlayer, AudioPlayerFactory } from '../../platform/audio-player';
import { NativeTts } from '../../platform/native-tts';
import { PlatformInfo } from '../../platform/platform-info';
import { WEB_SPEECH_MISSING, WebSpeech, WebSpeechError } from '../../platform/web-speech';
import { ServerNotice } from '../api/server-notice';
import { HumanAudioCacheService } from '../audio-cache/human-audio-cache.service';
import { DEFAULT_SPEAKER_ID } from '../voice/speakers';
import { chooseUtteranceVoice } from '../voice/voice-rules';
import { VoiceSelectionService } from '../voice/voice-selection.service';
import { AudioGainService } from './audio-gain.service';
import { PlaybackSpeedService } from './playback-speed.service';

export interface SpeakOptions {
  /** Speed factor, 1 = normal. */
  readonly rate?: number;
  /** 1 = normal. */
  readonly pitch?: number;
  /** 0 to 1. */
  readonly volume?: number;
}

interface SynthesisValues {
  readonly rate: number;
  readonly pitch: number;
  readonly volume: number;
}

/** How long the browser may take to announce its voices. */
export const VOICE_LOAD_TIMEOUT_MS = 1000;
/**
 * From `speak` (the tap) to the moment a recording must be in hand: the lookup and download of a
 * syllable not cached yet share it, so that a slow or hanging server costs the learner this
 * long, not each request's own time-out in turn. Synthesis then speaks, and a recording that
 * arrives later only goes into the cache for the next tap. On a phone (4x CPU) the page's own
 * work from the tap to `speak` and from synthesis to sound adds about half a second, so the
 * learner hears something about 1.5 s after the tap.
 */
export const RECORDING_DEADLINE_MS = 1000;
/** Pause between cancelling the browser's speech and queueing the next utterance. */
export const WEB_QUEUE_DELAY_MS = 10;
/** Language tag of every browser utterance and of synthesis in place of a recording. */
const CANTONESE = 'zh-HK';

const CUT_OFF_CODES = new Set(['interrupted', 'canceled']);
/** The recording's deadline passed before the cache answered. */
const LATE = Symbol('late');

/**
 * The one way pages sound a character, word or meaning: the human recording of a syllable
 * when the human voice is current, otherwise speech synthesis, at the learner's speed.
 *
 * Every `speak` that is not refused takes the next utterance number. After each wait, an
 * utterance that is no longer the newest, or that meets the stop state, ends without sound,
 * and only the newest utterance falls back to another source.
 */
@Injectable({ providedIn: 'root' })
export class TtsService {
  private readonly voiceSelection = inject(VoiceSelectionService);
  private readonly speed = inject(PlaybackSpeedService);
  private readonly gains = inject(AudioGainService);
  private readonly audioCache = inject(HumanAudioCacheService);
  private readonly webSpeech = inject(WebSpeech);
  private readonly nativeTts = inject(NativeTts);
  private readonly players = inject(AudioPlayerFactory);
  private readonly notice = inject(ServerNotice);

  readonly isNative = inject(PlatformInfo).isNative;

  private readonly cancelled = signal(false);
  private readonly newestId = signal(0);
  private loaded = false;
  private voiceRequest: Promise<SpeechSynthesisVoice[]> | null = null;
  private humanAudioPlayer: AudioPlayer | null = null;

  /** The stop state: set by `stop`, cleared only by `reset`. */
  readonly isCancelled = this.cancelled.asReadonly();
  /** Number of the newest utterance. */
  readonly speakingId = this.newestId.asReadonly();

  constructor() {
    if (!this.isNative) void this.loadVoices();
  }

  /** True once the browser's voice list has arrived. */
  get voicesLoaded(): boolean {
    return this.loaded;
  }

  /**
   * Completes when the sound has ended, when a synthesised utterance was cut off, or at once
   * when the stop state is set. A recording cut off by `stop` or a newer recording never
   * completes, which ends the caller's sequence.
   */
  /**
   * `speaker` names whose recording to play: with a Jyutping it plays that speaker's
   * recording whatever voice is chosen (the listening practice across voices); without one,
   * the chosen human voice's speaker.
   */
  async speak(
    text: string,
    options: SpeakOptions = {},
    jyutping?: string,
    speaker?: string,
  ): Promise<void> {
    if (this.cancelled()) return;
    const id = this.newestId() + 1;
    this.newestId.set(id);
    const tappedAt = Date.now();

    // Until the voice list is read there is no current voice, and a first tap right after
    // start-up would be synthesised although the human voice is the default.
    if (!this.voiceSelection.isLoaded()) {
      await this.voiceSelection.initVoices();
      if (!this.isCurrent(id)) return;
    }

    if (jyutping && (speaker !== undefined || this.voiceSelection.isHumanVoice())) {
      const who = speaker ?? this.voiceSelection.currentSpeaker() ?? DEFAULT_SPEAKER_ID;
      return this.speakHuman(jyutping, text, id, options.rate, tappedAt, who);
    }

    const values: SynthesisValues = {
      rate: options.rate ?? this.speed.getCurrentSpeed(),
      pitch: options.pitch ?? 1,
      volume: (options.volume ?? 1) * this.gains.getTtsVoiceGain(),
    };
    if (!this.isNative) return this.speakWeb(text, values, id);

    const voice = this.voiceSelection.currentVoice();
    try {
      await this.nativeTts.speak({
        text,
        lang: voice?.lang ?? CANTONESE,
        ...values,
        ...(voice && voice.voiceIndex >= 0 ? { voice: voice.voiceIndex } : {}),
      });
    } catch (error) {
      console.warn('[TtsService] 原生 TTS 失败，改用浏览器语音:', errorMessage(error));
      if (this.isCurrent(id)) await this.speakWeb(text, values, id);
    }
  }

  /** Sets the stop state and silences every engine. */
  async stop(): Promise<void> {
    this.cancelled.set(true);
    this.newestId.update((id) => id + 1);
    const player = this.humanAudioPlayer;
    if (player) {
      player.pause();
      player.rewind();
      this.releaseHumanPlayer();
    }
    // The phone build may be speaking through the browser after a native failure.
    if (this.webSpeech.available) this.webSpeech.cancel();
    if (this.isNative) {
      try {
        await this.nativeTts.stop();
      } catch (error) {
        console.warn('[TtsService] 停止原生 TTS 失败:', errorMessage(error));
      }
    }
  }

  /** Clears the stop state; the utterance number and the engines are left alone. */
  reset(): void {
    this.cancelled.set(false);
  }

  /** The browser's voice list, requested once per run and then shared. */
  loadVoices(): Promise<SpeechSynthesisVoice[]> {
    this.voiceRequest ??= this.requestVoices();
    return this.voiceRequest;
  }

  private requestVoices(): Promise<SpeechSynthesisVoice[]> {
    if (!this.webSpeech.available) return Promise.resolve([]);
    const now = this.webSpeech.getVoices();
    if (now.length > 0) {
      this.loaded = true;
      return Promise.resolve(now);
    }
    return new Promise((resolve) => {
      const unsubscribe = this.webSpeech.onVoicesChanged(() => {
        this.loaded = true;
        clearTimeout(timer);
        unsubscribe();
        resolve(this.webSpeech.getVoices());
      });
      const timer = setTimeout(() => {
        unsubscribe();
        const voices = this.webSpeech.getVoices();
        console.warn('[TtsService] 语音加载超时，使用当前列表:', voices.length);
        resolve(voices);
      }, VOICE_LOAD_TIMEOUT_MS);
    });
  }

  private async speakHuman(
    jyutping: string,
    text: string,
    id: number,
    rate: number | undefined,
    tappedAt: number,
    speaker: string,
  ): Promise<void> {
    let url: string | null | typeof LATE;
    try {
      url = await this.recordingBy(jyutping, tappedAt + RECORDING_DEADLINE_MS, speaker);
    } catch (error) {
      return this.humanFailed(error, text, id, rate);
    }
    if (url === LATE) {
      console.warn('[TtsService] 真人录音未能及时取到，先用合成发音:', jyutping);
      if (!this.isCurrent(id)) return;
      this.notice.reportSlow();
      await this.speakWithTts(text, id, rate);
      return;
    }
    if (!url) {
      console.warn('[TtsService] 真人发音音频不可用，降级到 TTS:', jyutping);
      if (this.isCurrent(id)) await this.speakWithTts(text, id, rate);
      return;
    }
    if (!this.isCurrent(id)) return;
    try {
      await this.playAudio(url, id, rate);
    } catch (error) {
      return this.humanFailed(error, text, id, rate);
    }
  }

  /**
   * The cache's answer, or LATE when it has not come by the deadline. The lookup goes on
   * regardless: a recording that arrives later is kept in the cache, only not played.
   */
  private recordingBy(
    jyutping: string,
    deadline: number,
    speaker: string,
  ): Promise<string | null | typeof LATE> {
    const lookup = this.audioCache.getAudioUrl(jyutping, speaker);
    // A failure after the deadline has no one waiting for it.
    lookup.catch(() => undefined);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<typeof LATE>((resolve) => {
      timer = setTimeout(() => resolve(LATE), Math.max(0, deadline - Date.now()));
    });
    return Promise.race([lookup, late]).finally(() => clearTimeout(timer));
  }

  private async humanFailed(error: unknown, text: string, id: number, rate: number | undefined): Promise<void> {
    console.error('[TtsService] 真人发音播放失败:', error);
    if (this.isCurrent(id)) await this.speakWithTts(text, id, rate);
  }

  /**
   * Resolves at the end of the file, rejects on a player error. When a newer recording or
   * `stop` takes over, the player is released: its callbacks are dropped, so this promise
   * never settles and the waiting caller is never resumed. Nothing else refers to the promise
   * or to the caller's continuation, so both are collected with the player; the service keeps
   * no list of waits.
   */
  private playAudio(url: string, id: number, rate: number | undefined): Promise<void> {
    if (!this.isCurrent(id)) return Promise.resolve();
    if (this.humanAudioPlayer) {
      this.humanAudioPlayer.pause();
      this.releaseHumanPlayer();
    }
    return new Promise<void>((resolve, reject) => {
      const player = this.players.create(url, {
        ended: () => {
          if (this.humanAudioPlayer === player) this.releaseHumanPlayer();
          resolve();
        },
        error: (error) => {
          if (this.humanAudioPlayer === player) this.releaseHumanPlayer();
          reject(error);
        },
      });
      this.humanAudioPlayer = player;
      this.gains.applyGain(player, 'human');
      player.playbackRate = rate ?? this.speed.getCurrentSpeed();
      player.play();
    });
  }

  private releaseHumanPlayer(): void {
    this.humanAudioPlayer?.release();
    this.humanAudioPlayer = null;
  }

  /** Synthesis in place of a recording: pitch 1, volume 1, no gain, the engine's own Cantonese voice. */
  private async speakWithTts(text: string, id: number, rate: number | undefined): Promise<void> {
    const values: SynthesisValues = {
      rate: rate ?? this.speed.getCurrentSpeed(),
      pitch: 1,
      volume: 1,
    };
    if (!this.isNative) return this.speakWeb(text, values, id);
    try {
      await this.nativeTts.speak({ text, lang: CANTONESE, ...values });
    } catch (error) {
      console.warn('[TtsService] 原生 TTS 降级失败:', errorMessage(error));
      if (this.isCurrent(id)) await this.speakWeb(text, values, id);
    }
  }

  private async speakWeb(text: string, values: SynthesisValues, id: number): Promise<void> {
    if (!this.webSpeech.available) throw new Error(WEB_SPEECH_MISSING);
    const voices = await this.loadVoices();
    if (!this.isCurrent(id)) return;

    // Cuts off the browser's current utterance, whose speak then finishes normally.
    this.webSpeech.cancel();
    const voice = chooseUtteranceVoice(voices, this.voiceSelection.currentVoice()?.voiceURI);
    const utterance = { text, lang: CANTONESE, ...values, voice };

    await new Promise<void>((resolve) => setTimeout(resolve, WEB_QUEUE_DELAY_MS));
    if (!this.isCurrent(id)) return;
    try {
      await this.webSpeech.speak(utterance);
    } catch (error) {
      if (error instanceof WebSpeechError && CUT_OFF_CODES.has(error.code)) {
        console.warn('[TtsService] Web TTS 错误:', error.code);
        return;
      }
      console.error(
        '[TtsService] Web TTS 错误:',
        error instanceof WebSpeechError ? error.code : error,
      );
      throw error;
    }
  }

  /** Still the newest utterance, and not stopped. */
  private isCurrent(id: number): boolean {
    return id === this.newestId() && !this.cancelled();
  }
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
