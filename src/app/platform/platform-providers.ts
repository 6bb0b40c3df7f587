import { Provider, Type } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { AppExit, BrowserAppExit, NativeAppExit } from './app-exit';
import { AppInfo, BrowserAppInfo, CapacitorAppInfo } from './app-info';
import { AsyncKeyValueStore, IndexedDbKeyValueStore } from './async-key-value-store';
import { AudioDecoding, WebAudioDecoding } from './audio-decoder';
import {
  AudioObjectStore,
  BlobObjectUrls,
  IndexedDbAudioObjectStore,
  ObjectUrls,
} from './audio-object-store';
import { AudioPlayerFactory, HtmlAudioPlayerFactory } from './audio-player';
import {
  BrowserDeviceInfoReader,
  CapacitorDeviceInfoReader,
  DeviceInfoReader,
} from './device-info';
import { BrowserFileOpener, FileOpener, NativeFileOpener } from './file-opener';
import { BrowserFileSaver, FileSaver, NativeFileSaver } from './file-saver';
import { KeyValueStore, LocalStorageKeyValueStore } from './key-value-store';
import { Microphone, WebMicrophone } from './microphone';
import { CapacitorNativeTts, NativeTts, UnavailableNativeTts } from './native-tts';
import {
  BrowserPackageDownloader,
  NativePackageDownloader,
  PackageDownloader,
} from './package-downloader';
import { BlobLocalAudioUrls, LocalAudioUrls, PcmPlayback, WebPcmPlayback } from './pcm-player';
import { CapacitorPlatformInfo, PlatformInfo } from './platform-info';
import { NativeSpeechRecognizer, SpeechRecognizer, WebSpeechRecognizer } from './speech-recognizer';
import { BrowserSystemBars, NativeSystemBars, SystemBars } from './system-bars';
import { BrowserWebSpeech, WebSpeech } from './web-speech';

/** One adapter: its token, the browser build's class and, where it differs, the phone build's. */
interface AdapterChoice {
  // The abstract adapter classes are the tokens.
  readonly token: abstract new (...args: never[]) => unknown;
  readonly browser: Type<unknown>;
  readonly native?: Type<unknown>;
}

/**
 * Every platform facility and its variants. A row without `native` serves both builds: the
 * phone build's WebView has the same Web Audio, getUserMedia, MediaRecorder, IndexedDB,
 * localStorage and object URLs as the browser. The browser's synthesis is provided in both
 * builds because the phone build falls back to it when the device engine fails.
 */
const ADAPTERS: readonly AdapterChoice[] = [
  { token: PlatformInfo, browser: CapacitorPlatformInfo },
  { token: KeyValueStore, browser: LocalStorageKeyValueStore },
  { token: AsyncKeyValueStore, browser: IndexedDbKeyValueStore },
  { token: AudioObjectStore, browser: IndexedDbAudioObjectStore },
  { token: ObjectUrls, browser: BlobObjectUrls },
  { token: SystemBars, browser: BrowserSystemBars, native: NativeSystemBars },
  { token: AppExit, browser: BrowserAppExit, native: NativeAppExit },
  { token: WebSpeech, browser: BrowserWebSpeech },
  { token: NativeTts, browser: UnavailableNativeTts, native: CapacitorNativeTts },
  { token: AudioPlayerFactory, browser: HtmlAudioPlayerFactory },
  { token: Microphone, browser: WebMicrophone },
  { token: AudioDecoding, browser: WebAudioDecoding },
  { token: PcmPlayback, browser: WebPcmPlayback },
  { token: LocalAudioUrls, browser: BlobLocalAudioUrls },
  { token: SpeechRecognizer, browser: WebSpeechRecognizer, native: NativeSpeechRecognizer },
  { token: AppInfo, browser: BrowserAppInfo, native: CapacitorAppInfo },
  { token: DeviceInfoReader, browser: BrowserDeviceInfoReader, native: CapacitorDeviceInfoReader },
  { token: FileSaver, browser: BrowserFileSaver, native: NativeFileSaver },
  { token: FileOpener, browser: BrowserFileOpener, native: NativeFileOpener },
  { token: PackageDownloader, browser: BrowserPackageDownloader, native: NativePackageDownloader },
];

/** The one place where the browser or the native variant of each facility is chosen. */
export function providePlatformAdapters(isNative = Capacitor.isNativePlatform()): Provider[] {
  return ADAPTERS.map(({ token, browser, native }) => ({
    provide: token,
    useClass: isNative && native ? native : browser,
  }));
}
