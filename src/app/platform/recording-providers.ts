import { Provider } from '@angular/core';
import { AsyncKeyValueStore, IndexedDbKeyValueStore } from './async-key-value-store';
import { NativeSpeechRecognizer, SpeechRecognizer, WebSpeechRecognizer } from './speech-recognizer';

/** Saved takes (IndexedDB in both builds) and the speech recogniser of the build. */
export function provideRecordingAdapters(isNative: boolean): Provider[] {
  return [
    { provide: AsyncKeyValueStore, useClass: IndexedDbKeyValueStore },
    {
      provide: SpeechRecognizer,
      useClass: isNative ? NativeSpeechRecognizer : WebSpeechRecognizer,
    },
  ];
}
