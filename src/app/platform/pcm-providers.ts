import { Provider } from '@angular/core';
import { BlobLocalAudioUrls, LocalAudioUrls, PcmPlayback, WebPcmPlayback } from './pcm-player';

/**
 * Playback of decoded audio on an audio clock, and local URLs for picked files. One variant
 * serves both builds: the phone build's WebView has the same Web Audio and object URLs.
 */
export function providePcmAdapters(): Provider[] {
  return [
    { provide: PcmPlayback, useClass: WebPcmPlayback },
    { provide: LocalAudioUrls, useClass: BlobLocalAudioUrls },
  ];
}
