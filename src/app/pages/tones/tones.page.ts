import { DOCUMENT } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  OnDestroy,
  OnInit,
  signal,
} from '@angular/core';
import { IonContent, IonIcon, NavController } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import {
  chevronDown,
  close,
  gridOutline,
  heart,
  micOutline,
  pulseOutline,
  sunnyOutline,
  timeOutline,
  volumeHighOutline,
} from 'ionicons/icons';
import { environment } from '../../../environments/environment';
import { ApiService } from '../../core/api/api.service';
import { NOW } from '../../core/clock';
import { AudioGainService } from '../../core/speech/audio-gain.service';
import { PlaybackSpeedService } from '../../core/speech/playback-speed.service';
import { TtsService } from '../../core/speech/tts.service';
import { ThemeService } from '../../core/theme/theme.service';
import { PageTimers, TimerHandle } from '../../core/timing/page-timers';
import {
  ExampleGroup,
  ToneExample,
  defaultExampleGroups,
  getToneNumberFromJyutping,
} from '../../core/tones/tone-data';
import { ToneDataService } from '../../core/tones/tone-data.service';
import { VoiceOption } from '../../core/voice/voice-rules';
import { VoiceSelectionService } from '../../core/voice/voice-selection.service';
import { ExternalBrowser } from '../../platform/external-browser';
import { NativeTts } from '../../platform/native-tts';
import { PlatformInfo } from '../../platform/platform-info';
import { SystemBars } from '../../platform/system-bars';
import { WebSpeech } from '../../platform/web-speech';
import {
  dragOffset,
  groupLabel,
  indicatorPercent,
  isDrag,
  isMobileUserAgent,
  offsetForRow,
  readGroupsReply,
  SLIDER_ITEM_HEIGHT,
  snapRowIndex,
} from './group-slider';
import { CharacterMarker } from './waveform/waveform-geometry';
import { WaveformComponent } from './waveform/waveform.component';
import { WaveformService } from './waveform/waveform.service';

export const MAX_LOOP_COUNT = 3;
export const LOOP_GAP_MS = 600;
export const DOUBLE_TAP_MS = 300;
export const ROW_PAUSE_MS = 1000;
export const MOUNTAIN_HOLD_MS = 3000;
export const MOUNTAIN_SWIPE_PX = 100;
const PREVIEW_TEXT = '你好';

/** The home screen: one example group at a time, drawn as tone contours, with its listening actions. */
@Component({
  selector: 'app-tones',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonIcon, WaveformComponent],
  providers: [PageTimers],
  templateUrl: './tones.page.html',
  styleUrl: './tones.page.scss',
})
export class TonesPage implements OnInit, OnDestroy {
  private readonly api = inject(ApiService);
  private readonly toneData = inject(ToneDataService);
  private readonly tts = inject(TtsService);
  private readonly speed = inject(PlaybackSpeedService);
  private readonly gains = inject(AudioGainService);
  private readonly voiceSelection = inject(VoiceSelectionService);
  private readonly waveform = inject(WaveformService);
  private readonly theme = inject(ThemeService);
  private readonly platformInfo = inject(PlatformInfo);
  private readonly systemBars = inject(SystemBars);
  private readonly webSpeech = inject(WebSpeech);
  private readonly nativeTts = inject(NativeTts);
  private readonly externalBrowser = inject(ExternalBrowser);
  private readonly nav = inject(NavController);
  private readonly document = inject(DOCUMENT);
  private readonly timers = inject(PageTimers);
  private readonly now = inject(NOW);

  readonly exampleGroups = signal<readonly ExampleGroup[]>(defaultExampleGroups);
  readonly currentRowIndex = signal(0);
  readonly currentRowExamples = signal<readonly ToneExample[]>([]);
  readonly playingChar = signal<string | null>(null);
  readonly loopingCharIndex = signal<number | null>(null);
  readonly showVoiceSelector = signal(false);
  readonly showSpeedSelector = signal(false);
  readonly showVipModal = signal(false);
  readonly showPitchCurveGuideModal = signal(false);
  readonly sliderTranslateY = signal(0);

  loopCount = 0;
  readonly maxLoopCount = MAX_LOOP_COUNT;
  readonly sliderItemHeight = SLIDER_ITEM_HEIGHT;
  isSliderDragging = false;
  playSessionId = 0;
  playbackCancelled = false;
  readonly isMobile = isMobileUserAgent(this.document.defaultView?.navigator.userAgent ?? '');

  protected readonly markers = this.waveform.characterMarkers;
  protected readonly contourReplays = this.waveform.contourReplays;
  protected readonly voices = this.voiceSelection.voices;
  protected readonly currentVoice = this.voiceSelection.currentVoice;
  protected readonly isHumanVoice = this.voiceSelection.isHumanVoice;
  protected readonly playbackSpeed = this.speed.playbackSpeed;
  protected readonly speedOptions = this.speed.speedOptions;
  protected readonly themeClass = computed(() => `theme-${this.theme.currentTheme()}`);
  protected readonly websiteHost = hostOf(environment.websiteUrl);
  protected readonly groupCount = computed(() => this.exampleGroups().length);
  protected readonly indicatorTop = computed(() =>
    indicatorPercent(this.currentRowIndex(), this.groupCount()),
  );
  protected readonly groupButtons = computed(() =>
    this.exampleGroups().map((group, index) => ({
      index,
      label: groupLabel(group.baseJyutping ?? '', group.examples[0]?.char),
      usesChar: !(group.baseJyutping ?? '').trim(),
      title: (group.baseJyutping ?? '').trim() || group.examples[0]?.char || '',
    })),
  );

  private rowPlaybackActive = false;
  private loopToken = 0;
  private loopTimer: TimerHandle | undefined;
  private lastTap: { time: number; index: number } | null = null;
  private pendingTap: TimerHandle | undefined;
  private sliderDrag = { startY: 0, startOffset: 0 };
  private mountainGesture = { startY: 0, startTime: 0, active: false };

  constructor() {
    addIcons({
      chevronDown,
      close,
      gridOutline,
      heart,
      micOutline,
      pulseOutline,
      sunnyOutline,
      timeOutline,
      volumeHighOutline,
    });
  }

  ngOnInit(): void {
    this.loadGroups();
    void this.prepareView();
  }

  ngOnDestroy(): void {
    this.stopCharLoop();
    this.timers.cancel(this.pendingTap);
    void this.tts.stop();
  }

  // Entry

  private async prepareView(): Promise<void> {
    if (this.platformInfo.isNative) {
      try {
        await this.systemBars.hide();
      } catch (error) {
        console.warn('StatusBar hide not supported:', error);
      }
    }
    const first = this.exampleGroups()[0];
    if (first) this.currentRowExamples.set([...first.examples]);
    await this.lockLandscape();
    await this.timers.delay(100);
    this.redrawRow();
  }

  private async lockLandscape(): Promise<void> {
    if (!this.isMobile || !this.platformInfo.isNative) return;
    try {
      await this.systemBars.lockLandscape();
    } catch {
      // Some devices refuse the lock; the page works in any orientation.
    }
  }

  private loadGroups(): void {
    this.api.getToneGroups().subscribe({
      next: (reply) => {
        const groups = readGroupsReply(reply);
        if (groups) this.applyServerGroups(groups);
      },
      // The built-in groups stay; the client has logged the failure.
      error: () => undefined,
    });
  }

  private applyServerGroups(groups: readonly ExampleGroup[]): void {
    // A playback still running belongs to the old row: end it as a row switch would.
    if (this.rowPlaybackActive) {
      this.playbackCancelled = true;
      this.playingChar.set(null);
      void this.tts.stop();
    }
    this.exampleGroups.set(groups);
    this.toneData.setCachedExampleGroups(groups);
    this.currentRowIndex.set(0);
    this.moveSlider();
    this.currentRowExamples.set([...groups[0].examples]);
    this.redrawRow();
  }

  private redrawRow(): void {
    const row = this.currentRowExamples();
    this.waveform.prepareCanvas();
    row.forEach((_, position) => this.waveform.drawCharacterWaveformSegment(position, row));
  }

  // Slider

  protected trySwitch(index: number): void {
    if (this.isSliderDragging) return;
    void this.switchRowExamples(index);
  }

  protected onSliderTouchStart(event: TouchEvent): void {
    this.sliderDrag = {
      startY: event.touches[0]?.clientY ?? 0,
      startOffset: this.sliderTranslateY(),
    };
    this.isSliderDragging = false;
  }

  protected onSliderTouchMove(event: TouchEvent): void {
    const y = event.touches[0]?.clientY;
    if (y === undefined) return;
    const movement = y - this.sliderDrag.startY;
    if (!isDrag(movement)) return;
    this.isSliderDragging = true;
    if (event.cancelable) event.preventDefault();
    this.sliderTranslateY.set(dragOffset(this.sliderDrag.startOffset, movement, this.groupCount()));
  }

  protected onSliderTouchEnd(): void {
    if (!this.isSliderDragging) return;
    const target = snapRowIndex(this.sliderTranslateY(), this.groupCount());
    void this.switchRowExamples(target);
    // The platform reports a tap at the end of the drag; ignore it.
    this.timers.schedule(() => (this.isSliderDragging = false), 50);
  }

  private moveSlider(): void {
    this.sliderTranslateY.set(offsetForRow(this.currentRowIndex()));
  }

  // Row playback

  async switchRowExamples(index: number): Promise<void> {
    this.playbackCancelled = true;
    this.stopCharLoop();
    await this.tts.stop();
    this.playingChar.set(null);
    await this.timers.delay(150);

    const group = this.exampleGroups()[index];
    if (!group) return;
    this.currentRowExamples.set([...group.examples]);
    this.currentRowIndex.set(index);
    this.moveSlider();
    this.waveform.prepareCanvas();

    const session = this.startSession();
    await this.timers.delay(100);
    await this.playRowWithAnimation(session);
  }

  async replayWaveform(): Promise<void> {
    if (this.currentRowExamples().length === 0) return;
    this.stopCharLoop();
    await this.tts.stop();
    this.waveform.prepareCanvas();
    const session = this.startSession();
    await this.timers.delay(200);
    await this.playRowWithAnimation(session);
  }

  private startSession(): number {
    this.playSessionId++;
    this.playbackCancelled = false;
    this.tts.reset();
    return this.playSessionId;
  }

  private isSessionOver(session: number): boolean {
    return this.playbackCancelled || session !== this.playSessionId;
  }

  async playRowWithAnimation(session: number): Promise<void> {
    const row = this.currentRowExamples();
    if (row.length === 0) return;
    this.stopCharLoop();
    this.rowPlaybackActive = true;
    try {
      for (let position = 0; position < row.length; position++) {
        if (this.isSessionOver(session)) return this.playingChar.set(null);
        this.waveform.drawCharacterWaveformSegment(position, row);
        const example = row[position];
        if (!example.char?.trim()) continue;

        this.playingChar.set(example.char);
        try {
          await this.tts.speak(
            example.char,
            { rate: this.speed.getCurrentSpeed() },
            example.jyutping,
          );
        } catch (error) {
          console.error('TTS 播放失败:', error);
        }
        if (this.isSessionOver(session)) return this.playingChar.set(null);
        if (position === 2 && row.length > 3) await this.timers.delay(ROW_PAUSE_MS);
      }
      this.playingChar.set(null);
    } finally {
      if (session === this.playSessionId) this.rowPlaybackActive = false;
    }
  }

  // Single character and gloss

  playCharacter(example: ToneExample, position: number): void {
    this.stopCharLoop();
    this.tts.reset();
    this.loopingCharIndex.set(position);
    this.loopCount = 0;
    const token = ++this.loopToken;
    void this.loopStep(example, position, token);
  }

  private async loopStep(example: ToneExample, position: number, token: number): Promise<void> {
    if (token !== this.loopToken || this.loopingCharIndex() === null) return;
    if (this.loopCount >= this.maxLoopCount) {
      this.stopCharLoop();
      this.playingChar.set(null);
      return;
    }
    this.loopCount++;
    this.playingChar.set(example.char);
    this.waveform.replayWaveformLineAnimation(position);
    try {
      await this.tts.speak(example.char, { rate: this.speed.getCurrentSpeed() }, example.jyutping);
    } catch (error) {
      console.error('TTS 播放失败:', error);
    }
    if (token !== this.loopToken || this.loopingCharIndex() === null) return;
    this.loopTimer = this.timers.schedule(
      () => void this.loopStep(example, position, token),
      LOOP_GAP_MS,
    );
  }

  /** Ends the repeat loop; the utterance in progress is not cut. */
  private stopCharLoop(): void {
    this.loopToken++;
    this.loopingCharIndex.set(null);
    this.loopCount = 0;
    this.timers.cancel(this.loopTimer);
    this.loopTimer = undefined;
  }

  playMeaning(text: string): void {
    if (!text.trim()) return;
    this.tts.reset();
    void this.tts
      .speak(text, { rate: this.speed.getCurrentSpeed(), volume: this.gains.getMeaningGain() })
      .catch((error: unknown) => console.error('TTS 播放失败:', error));
  }

  protected onGlossTap(marker: CharacterMarker): void {
    this.playMeaning(marker.meaning);
  }

  /** Tap dispatch on a character: a double tap opens tone correction, a single tap plays it. */
  onCharClick(example: ToneExample, position: number): void {
    const now = this.now();
    const last = this.lastTap;
    if (last && last.index === position && now - last.time < DOUBLE_TAP_MS) {
      this.timers.cancel(this.pendingTap);
      this.pendingTap = undefined;
      this.lastTap = null;
      this.openToneCorrection(example);
      return;
    }
    this.lastTap = { time: now, index: position };
    this.timers.cancel(this.pendingTap);
    this.pendingTap = this.timers.schedule(() => {
      this.pendingTap = undefined;
      if (example.char?.trim()) this.playCharacter(example, position);
    }, DOUBLE_TAP_MS);
  }

  protected onMarkerTap(marker: CharacterMarker): void {
    const example = this.currentRowExamples()[marker.index];
    if (example) this.onCharClick(example, marker.index);
  }

  private openToneCorrection(example: ToneExample): void {
    this.blurFocus();
    void this.nav.navigateForward('/tone-correction', {
      queryParams: {
        char: example.char,
        tone: String(getToneNumberFromJyutping(example.jyutping ?? '')),
        jyutping: example.jyutping,
      },
    });
  }

  // Voice and speed

  protected toggleVoiceSelector(): void {
    this.showSpeedSelector.set(false);
    this.showVoiceSelector.update((open) => !open);
  }

  protected closeVoiceSelector(): void {
    this.showVoiceSelector.set(false);
  }

  protected selectVoice(id: string): void {
    this.voiceSelection.selectVoice(id);
    this.showVoiceSelector.set(false);
  }

  /** Speaks a sample straight through the platform's synthesis: no gain, no speed setting. */
  protected previewVoice(voice: VoiceOption, event?: Event): void {
    event?.stopPropagation();
    const utterance = { text: PREVIEW_TEXT, lang: 'zh-HK', rate: 0.9, pitch: 1, volume: 1 };
    if (this.platformInfo.isNative) {
      void this.nativeTts
        .stop()
        .then(() =>
          this.nativeTts.speak({
            ...utterance,
            voice: voice.voiceIndex >= 0 ? voice.voiceIndex : undefined,
          }),
        )
        .catch((error: unknown) => console.warn('[TonesPage] 试听失败:', error));
      return;
    }
    this.webSpeech.cancel();
    const match = this.webSpeech.getVoices().find((v) => v.voiceURI === voice.voiceURI) ?? null;
    this.webSpeech
      .speak({ ...utterance, voice: match })
      .catch((error: unknown) => console.warn('[TonesPage] 试听失败:', error));
  }

  protected toggleSpeedSelector(): void {
    this.showVoiceSelector.set(false);
    this.showSpeedSelector.update((open) => !open);
  }

  protected closeSpeedSelector(): void {
    this.showSpeedSelector.set(false);
  }

  protected selectSpeed(value: number): void {
    this.speed.setPlaybackSpeed(value);
    this.showSpeedSelector.set(false);
  }

  // Navigation and dialogs

  protected openToneTableModal(): void {
    void this.nav.navigateForward('/tone-table');
  }

  protected openThemeSelector(): void {
    void this.nav.navigateForward('/theme-selector');
  }

  protected openPitchCurveComparison(): void {
    if (!this.isHumanVoice()) {
      this.showPitchCurveGuideModal.set(true);
      return;
    }
    this.blurFocus();
    void this.nav.navigateForward('/pitch-curve-compare', {
      queryParams: { groupIndex: this.currentRowIndex() },
    });
  }

  protected closePitchCurveGuide(): void {
    this.showPitchCurveGuideModal.set(false);
  }

  protected chooseHumanVoiceFromGuide(): void {
    this.showPitchCurveGuideModal.set(false);
    this.showSpeedSelector.set(false);
    this.showVoiceSelector.set(true);
  }

  protected openVipModal(): void {
    this.showVipModal.set(true);
  }

  protected closeVipModal(): void {
    this.showVipModal.set(false);
  }

  protected goToDonate(): void {
    this.showVipModal.set(false);
    this.blurFocus();
    void this.nav.navigateForward('/donate');
  }

  protected openWebsite(): void {
    void this.externalBrowser.open(environment.websiteUrl);
  }

  // Hold on the drawing for 3 s, then slide up: the tone mountain.

  protected on3DGestureStart(event: TouchEvent): void {
    this.mountainGesture = {
      startY: event.touches[0]?.clientY ?? 0,
      startTime: this.now(),
      active: true,
    };
  }

  protected on3DGestureMove(event: TouchEvent): void {
    const gesture = this.mountainGesture;
    const y = event.touches[0]?.clientY;
    if (!gesture.active || y === undefined) return;
    const held = this.now() - gesture.startTime > MOUNTAIN_HOLD_MS;
    const slidUp = gesture.startY - y > MOUNTAIN_SWIPE_PX;
    if (!held || !slidUp) return;
    gesture.active = false;
    const examples = this.currentRowExamples().map(({ char, jyutping, meaning }) => ({
      char,
      jyutping,
      meaning,
    }));
    this.blurFocus();
    void this.nav.navigateForward('/tone-mountain', {
      queryParams: { examples: JSON.stringify(examples) },
    });
  }

  protected on3DGestureEnd(): void {
    this.mountainGesture.active = false;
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
