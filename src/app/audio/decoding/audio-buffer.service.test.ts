/*
 * Runs the service inside a fresh Angular injector with decoding faked. Each test first sets the
 * fake's result or failure, then decodes and checks what reaches the caller.
 */
import { TestBed } from '@angular/core/testing';
import { createAudioEngineFakes } from '../../../testing/audio-engine-fakes';
import { AudioBufferService } from './audio-buffer.service';

/**
 * The service keeps its context in a field, so a new injector per call starts it with none and
 * keeps context counts independent.
 */
function launch() {
  const fakes = createAudioEngineFakes();
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({ providers: fakes.providers });
  return { service: TestBed.inject(AudioBufferService), decoding: fakes.decoding };
}

describe('AudioBufferService', () => {
  it('decodes blobs and bytes with one shared context into DecodedAudio', async () => {
    const { service, decoding } = launch();
    decoding.result = {
      sampleRate: 44100,
      channels: [new Float32Array(22050), new Float32Array(22050)],
    };
    const fromBlob = await service.blobToAudioBuffer(new Blob([new Uint8Array([1, 2, 3])]));
    // Length comes from channel 0, and duration is 22050 / 44100 = 0.5 s.
    expect(fromBlob).toEqual({
      sampleRate: 44100,
      channels: decoding.result.channels,
      length: 22050,
      duration: 0.5,
    });
    await service.arrayBufferToAudioBuffer(new Uint8Array([4]).buffer);
    // The blob path ends in the same method as the bytes path, so the second decode finds the
    // context already set.
    expect(decoding.contexts.length).toBe(1);
    expect(decoding.contexts[0].decoded.map((bytes) => Array.from(new Uint8Array(bytes)))).toEqual([
      [1, 2, 3],
      [4],
    ]);
  });

  it('passes a decoding failure to the caller', async () => {
    const { service, decoding } = launch();
    decoding.failWith = new DOMException('Unable to decode audio data', 'EncodingError');
    // A string given to toThrow matches part of the message; the error's type is not checked.
    await expect(service.blobToAudioBuffer(new Blob(['junk']))).rejects.toThrow(
      'Unable to decode audio data',
    );
  });

  it('reads audio without channels as empty', async () => {
    const { service, decoding } = launch();
    decoding.result = { sampleRate: 48000, channels: [] };
    // With no channel 0 the length falls back to 0, giving 0 / 48000 = 0.
    expect(await service.arrayBufferToAudioBuffer(new ArrayBuffer(0))).toMatchObject({
      length: 0,
      duration: 0,
    });
  });
});
