import { expect, test } from '@playwright/test';
import { readdirSync } from 'node:fs';
import { extractPitchCurve, PitchPoint } from '../src/app/audio/pitch/pitch-extraction';

/** The app's built worker bundles; the extraction worker is the one that answers with points. */
function workerFiles(): string[] {
  const appDir = process.env['E2E_APP_DIR'];
  test.skip(!appDir, 'needs the build that scripts/e2e.mjs makes');
  const found = readdirSync(appDir as string).filter((name) => /^worker-[A-Z0-9]+\.js$/.test(name));
  expect(found.length).toBeGreaterThan(0);
  return found;
}

test.describe('pitch engine in the browser', () => {
  test('the built worker analyses a decoded recording exactly as the extraction does here', async ({
    page,
  }) => {
    const workers = workerFiles();
    await page.goto('/');
    const result = await page.evaluate(async (workerUrls) => {
      // The same decoding the app does: one AudioContext, decodeAudioData, channel 0.
      const bytes = await (await fetch('/audio/si1.mp3')).arrayBuffer();
      const context = new AudioContext();
      const audio = await context.decodeAudioData(bytes);
      const samples = audio.getChannelData(0).slice();
      let reply: unknown = null;
      for (const workerUrl of workerUrls) {
        const sent = samples.slice();
        const analysis = new Worker(`/${workerUrl}`, { type: 'module' });
        const answer = await new Promise<unknown>((resolve) => {
          analysis.onmessage = (event) => resolve(event.data);
          // A worker that fails on this message expects another kind (the live score's wants a
          // port): it is not the extraction worker. The file names' order changes with every
          // build, so this cannot depend on which is tried first.
          analysis.onerror = (event) => {
            event.preventDefault();
            resolve(null);
          };
          analysis.postMessage({ id: 7, samples: sent, sampleRate: audio.sampleRate }, [
            sent.buffer,
          ]);
          // Some workers answer only the messages of their own kind (the live chart's): a
          // worker still silent after a few seconds is not the extraction worker.
          setTimeout(() => resolve(null), 5000);
        });
        analysis.terminate();
        if (Array.isArray((answer as { points?: unknown } | null)?.points)) {
          reply = answer;
          break;
        }
      }
      await context.close();
      return { reply, samples: Array.from(samples), sampleRate: audio.sampleRate };
    }, workers);

    const reply = result.reply as { id: number; points: PitchPoint[] };
    expect(reply.id).toBe(7);
    const here = extractPitchCurve(Float32Array.from(result.samples), result.sampleRate);
    expect(reply.points.length).toBe(here.length);
    reply.points.forEach((point, i) => {
      expect(point.time).toBeCloseTo(here[i].time, 9);
      expect(point.pitch).toBeCloseTo(here[i].pitch, 6);
    });
    // si1 is a level tone: a long voiced stretch at a steady pitch.
    const voiced = here.filter((point) => point.pitch > 0).map((point) => point.pitch);
    expect(voiced.length).toBeGreaterThan(20);
    expect(Math.max(...voiced) / Math.min(...voiced)).toBeLessThan(1.3);
  });
});
