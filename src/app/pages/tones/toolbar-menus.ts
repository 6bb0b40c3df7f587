import { computed, inject, Injectable, signal } from '@angular/core';
import { PlaybackSpeedService } from '../../core/speech/playback-speed.service';
import { PageTimers } from '../../core/timing/page-timers';
import { VoiceOption } from '../../core/voice/voice-rules';
import { VoiceSelectionService } from '../../core/voice/voice-selection.service';
import { SpeakersService } from '../../core/voice/speakers.service';

/**
 * The server's list of speakers is asked for this long after the home screen is created, so
 * that its request and reply stay off the first screen (the stored list is shown until then),
 * or as soon as the voice menu is opened.
 */
export const SPEAKERS_REQUEST_DELAY_MS = 1000;

/**
 * The toolbar's voice and speed menus of the home screen. One menu is open at a time: opening
 * one closes the other. Provide it in the page's `providers` (with `PageTimers`).
 */
@Injectable()
export class ToolbarMenus {
  private readonly voiceSelection = inject(VoiceSelectionService);
  private readonly speed = inject(PlaybackSpeedService);
  private readonly speakers = inject(SpeakersService);

  constructor() {
    // The speakers' voices join the menu once the server has named them.
    inject(PageTimers).schedule(() => void this.speakers.load(), SPEAKERS_REQUEST_DELAY_MS);
  }

  private readonly menu = signal<'voice' | 'speed' | null>(null);
  readonly openMenu = this.menu.asReadonly();
  readonly showVoiceSelector = computed(() => this.menu() === 'voice');
  readonly showSpeedSelector = computed(() => this.menu() === 'speed');

  readonly voices = this.voiceSelection.voices;
  readonly currentVoice = this.voiceSelection.currentVoice;
  readonly isHumanVoice = this.voiceSelection.isHumanVoice;
  readonly playbackSpeed = this.speed.playbackSpeed;
  get speedOptions(): readonly number[] {
    return this.speed.speedOptions;
  }

  toggleVoiceSelector(): void {
    void this.speakers.load();
    this.menu.update((open) => (open === 'voice' ? null : 'voice'));
  }

  /** The pitch-curve guide's "去选择真人发音". */
  openVoiceSelector(): void {
    void this.speakers.load();
    this.menu.set('voice');
  }

  closeVoiceSelector(): void {
    if (this.menu() === 'voice') this.menu.set(null);
  }

  selectVoice(id: string): void {
    this.voiceSelection.selectVoice(id);
    this.closeVoiceSelector();
  }

  /** The "试听" button inside a voice's row, which would otherwise also select the voice. */
  previewVoice(voice: VoiceOption, event?: Event): void {
    event?.stopPropagation();
    this.voiceSelection.previewVoice(voice);
  }

  toggleSpeedSelector(): void {
    this.menu.update((open) => (open === 'speed' ? null : 'speed'));
  }

  closeSpeedSelector(): void {
    if (this.menu() === 'speed') this.menu.set(null);
  }

  selectSpeed(value: number): void {
    this.speed.setPlaybackSpeed(value);
    this.closeSpeedSelector();
  }
}
