import { computed, inject, Injectable, signal } from '@angular/core';
import { KeyValueStore } from '../../platform/key-value-store';
import { PlainSpeechService } from '../speech/plain-speech.service';
import { NativeTts } from '../../platform/native-tts';
import { PlatformInfo } from '../../platform/platform-info';
import { WebSpeech } from '../../platform/web-speech';
import { SpeakersService } from './speakers.service';
import { DEFAULT_SPEAKER_ID } from './speakers';
import {
  buildVoiceList,
  HUMAN_VOICE_ID,
  type EngineVoice,
  filterCantoneseWebVoices,
  resolveCurrentVoice,
  selectNativeVoices,
  type VoiceOption,
} from './voice-rules';

/** What the voice preview says. */
const PREVIEW_TEXT = '你好';

export const SELECTED_VOICE_KEY = 'selected_voice_id';
/** How long the browser may take to announce its voices. */
export const WEB_VOICES_TIMEOUT_MS = 1000;

/**
 * The voice list (human voice first, then the device's Cantonese voices or, without any, its
 * Chinese ones) and the learner's choice, remembered across launches. The list is read once
 * per run, in the background from creation.
 */
@Injectable({ providedIn: 'root' })
export class VoiceSelectionService {
  private readonly store = inject(KeyValueStore);
  private readonly webSpeech = inject(WebSpeech);
  private readonly nativeTts = inject(NativeTts);
  private readonly plainSpeech = inject(PlainSpeechService);
  private readonly speakerList = inject(SpeakersService);

  readonly isNative = inject(PlatformInfo).isNative;
  readonly STORAGE_KEY = SELECTED_VOICE_KEY;

  private readonly synthesisVoices = signal<readonly VoiceOption[]>([]);
  private readonly selectedVoiceId = signal<string | null>(null);
  private readonly voicesLoaded = signal(false);
  private loading: Promise<void> | null = null;
  /**
   * Set once the synthesis voices are read; the speakers' voices join as the server names them
   * (the stored list at once), so a list is never half-built.
   */
  private readonly availableVoices = computed(() =>
    this.voicesLoaded()
      ? buildVoiceList(this.synthesisVoices(), this.speakerList.speakers(), DEFAULT_SPEAKER_ID)
      : [],
  );

  readonly voices = this.availableVoices;
  readonly isLoaded = this.voicesLoaded.asReadonly();
  readonly currentVoice = computed(() =>
    resolveCurrentVoice(this.availableVoices(), this.selectedVoiceId()),
  );
  readonly isHumanVoice = computed(() => this.currentVoice()?.type === 'human');
  /** Whose recordings the current voice plays; null for a synthesis voice. */
  readonly currentSpeaker = computed(() => {
    const voice = this.currentVoice();
    return voice?.type === 'human' ? (voice.speaker ?? DEFAULT_SPEAKER_ID) : null;
  });

  constructor() {
    void this.initVoices();
  }

  /** Builds the list once; later calls share the first run. */
  initVoices(): Promise<void> {
    this.loading ??= this.buildList();
    return this.loading;
  }

  selectVoice(id: string): void {
    const voice = this.availableVoices().find((v) => v.id === id);
    if (!voice) return;
    this.selectedVoiceId.set(id);
    if (!this.store.set(SELECTED_VOICE_KEY, id)) {
      console.warn('[VoiceSelectionService] 无法保存语音设置');
    }
    console.log('[VoiceSelectionService] 已选择语音:', voice.name);
  }

  /**
   * Says a short sample in `voice` straight through the engine (no gain, no speed setting), so
   * the learner hears the voice before choosing it; it interrupts whatever the engine is saying.
   */
  previewVoice(voice: VoiceOption): void {
    const utterance = { text: PREVIEW_TEXT, lang: 'zh-HK', rate: 0.9, pitch: 1, volume: 1 };
    this.plainSpeech
      .speak(utterance, voice, true)
      .catch((error: unknown) => console.warn('[VoiceSelectionService] 试听失败:', error));
  }

  /** The browser's voice object for the current choice; none in the phone build and for the human voice. */
  async getSelectedSpeechVoice(): Promise<SpeechSynthesisVoice | null> {
    const current = this.currentVoice();
    if (this.isNative || !current || current.type === 'human') return null;
    return this.webSpeech.getVoices().find((v) => v.voiceURI === current.voiceURI) ?? null;
  }

  private async buildList(): Promise<void> {
    let synthesis: VoiceOption[] = [];
    if (this.isNative) {
      synthesis = await this.loadNativeVoices();
    } else if (this.webSpeech.available) {
      synthesis = filterCantoneseWebVoices(await this.loadWebVoices());
    } else {
      console.warn('[VoiceSelectionService] 浏览器不支持语音合成');
    }
    // One step, so readers never see a half-built list.
    this.synthesisVoices.set(synthesis);
    this.voicesLoaded.set(true);
    this.restoreSelectedVoice();
  }

  private async loadNativeVoices(): Promise<VoiceOption[]> {
    try {
      return selectNativeVoices(await this.nativeTts.getSupportedVoices());
    } catch (error) {
      console.error('[VoiceSelectionService] 获取原生语音列表失败:', error);
      return [];
    }
  }

  private loadWebVoices(): Promise<readonly EngineVoice[]> {
    const now = this.webSpeech.getVoices();
    if (now.length > 0) return Promise.resolve(now);
    return new Promise((resolve) => {
      const finish = () => {
        clearTimeout(timer);
        unsubscribe();
        resolve(this.webSpeech.getVoices());
      };
      const unsubscribe = this.webSpeech.onVoicesChanged(finish);
      const timer = setTimeout(finish, WEB_VOICES_TIMEOUT_MS);
    });
  }

  private restoreSelectedVoice(): void {
    const stored = this.store.get(SELECTED_VOICE_KEY);
    // A speaker's voice may be listed only once the server has answered; until then (or if
    // the speaker is gone) the current voice is the first, as for any unknown id.
    const speakerVoice = stored?.startsWith(`${HUMAN_VOICE_ID}:`) ?? false;
    if (stored !== null && (speakerVoice || this.availableVoices().some((v) => v.id === stored))) {
      this.selectedVoiceId.set(stored);
    }
  }
}
