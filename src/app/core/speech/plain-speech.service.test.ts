/*
 * Checks that PlainSpeechService sends an utterance to exactly one engine, the device engine or
 * the browser's synthesis, depending on the build. Each setUp rebuilds the injector around new
 * fakes, so the counts of spoken utterances and stops start afresh. A fake utterance stays pending
 * until the test calls its end, which lets a test look at the state both during and after speech.
 */
import { TestBed } from '@angular/core/testing';
import { createPlatformFakes } from '../../../testing/platform-fakes';
import { createSpeechFakes, webVoice } from '../../../testing/speech-fakes';
import { PlainSpeechService } from './plain-speech.service';

const SAMPLE = { text: '你好', lang: 'zh-HK', rate: 0.9, pitch: 1, volume: 1 };

function setUp(native: boolean) {
  const platform = createPlatformFakes({ native });
  const speech = createSpeechFakes();
  speech.webSpeech.voices = [webVoice('Sinji', 'zh-HK', 'sinji')];
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({ providers: [...platform.providers, ...speech.providers] });
  return { ...speech, plain: TestBed.inject(PlainSpeechService) };
}

describe('PlainSpeechService', () => {
  it.each([
    // build, voice, interrupt: what each engine receives and how often it is stopped first
    { native: false, voice: { voiceURI: 'sinji' }, interrupt: true, webVoice: 'sinji', stops: 1 },
    { native: false, voice: { voiceURI: 'gone' }, interrupt: false, webVoice: null, stops: 0 },
    { native: false, voice: {}, interrupt: false, webVoice: null, stops: 0 },
    { native: true, voice: { voiceIndex: 2 }, interrupt: true, nativeVoice: 2, stops: 1 },
    { native: true, voice: { voiceIndex: -1 }, interrupt: false, nativeVoice: undefined, stops: 0 },
  ])('speaks through the build engine only: %o', async (row) => {
    const { plain, webSpeech, nativeTts } = setUp(row.native);
    // Not awaited, because the promise stays pending until the fake utterance ends, and these rows
    // leave it open.
    void plain.speak(SAMPLE, row.voice, row.interrupt);
    // With interrupt in the phone build, speaking is chained behind the engine's stop promise, so
    // the utterance is recorded a microtask later, not during the call.
    await Promise.resolve();
    if (row.native) {
      expect(webSpeech.spoken).toHaveLength(0);
      expect(nativeTts.spoken.map((s) => s.utterance)).toEqual([
        { ...SAMPLE, voice: row.nativeVoice },
      ]);
      expect(nativeTts.stops).toBe(row.stops);
    } else {
      expect(nativeTts.spoken).toHaveLength(0);
      expect(webSpeech.spoken.map((s) => s.utterance.voice?.voiceURI ?? null)).toEqual([
        row.webVoice,
      ]);
      expect(webSpeech.cancels).toBe(row.stops);
    }
  });

  it('completes at the end of the utterance and stops the engine it spoke with', async () => {
    for (const native of [false, true]) {
      const { plain, webSpeech, nativeTts } = setUp(native);
      let ended = false;
      const said = plain.speak(SAMPLE).then(() => (ended = true));
      await Promise.resolve();
      expect(ended).toBe(false);
      (native ? nativeTts.spoken : webSpeech.spoken)[0].end();
      await said;
      expect(ended).toBe(true);
      plain.stop();
      // speak ran without interrupt and so stopped nothing; the single stop counted here comes
      // from plain.stop().
      expect(native ? nativeTts.stops : webSpeech.cancels).toBe(1);
    }
  });
});
