import { Provider } from '@angular/core';
import { AudioDecoding, WebAudioDecoding } from './audio-decoder';
import { Microphone, WebMicrophone } from './microphone';

/**
 * Microphone capture and audio decoding. One variant serves both builds: the phone build's
 * WebView has the same getUserMedia, Web Audio and MediaRecorder as the browser.
 */
export function provideAudioAdapters(): Provider[] {
  return [
    { provide: Microphone, useClass: WebMicrophone },
    { provide: AudioDecoding, useClass: WebAudioDecoding },
  ];
}
