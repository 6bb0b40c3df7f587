import { Provider } from '@angular/core';
import { AudioPlayerFactory, HtmlAudioPlayerFactory } from './audio-player';
import { CapacitorNativeTts, NativeTts, UnavailableNativeTts } from './native-tts';
import { BrowserWebSpeech, WebSpeech } from './web-speech';

/**
 * Speech and playback adapters. The browser's synthesis is provided in both builds: the phone
 * build falls back to it when the device engine fails.
 */
export function provideSpeechAdapters(isNative: boolean): Provider[] {
  return [
    { provide: WebSpeech, useClass: BrowserWebSpeech },
    { provide: NativeTts, useClass: isNative ? CapacitorNativeTts : UnavailableNativeTts },
    { provide: AudioPlayerFactory, useClass: HtmlAudioPlayerFactory },
  ];
}
