import { type APIRequestContext, expect, test } from '@playwright/test';
import { playedMedia, watchPlayback } from './support/sound';

interface AudioLookupReply {
  success: boolean;
  data: Record<string, { success: boolean; url?: string; format?: string; file_size?: number }>;
}

async function lookUpSi1(request: APIRequestContext) {
  const reply = await request.post('/tones/audios-by-jyutpings', { data: { jyutpings: ['si1'] } });
  expect(reply.ok()).toBe(true);
  const body = (await reply.json()) as AudioLookupReply;
  expect(body.success).toBe(true);
  return body.data['si1']!;
}

test.describe('speech and playback', () => {
  test('the server names an absolute MP3 for si1 that Chromium plays to its end', async ({
    page,
    request,
    baseURL,
  }) => {
    const si1 = await lookUpSi1(request);
    expect(si1.success).toBe(true);
    expect(si1.url).toBe(`${baseURL}/audio/si1.mp3`);

    const file = await request.get(si1.url!);
    expect(file.status()).toBe(200);
    expect(file.headers()['content-type']).toBe('audio/mpeg');
    expect((await file.body()).byteLength).toBe(si1.file_size);

    await page.goto('/');
    const result = await page.evaluate(
      (url) =>
        new Promise<{ ended: boolean; duration: number }>((resolve) => {
          const audio = new Audio(url);
          audio.addEventListener('ended', () => resolve({ ended: true, duration: audio.duration }));
          audio.addEventListener('error', () => resolve({ ended: false, duration: Number.NaN }));
          void audio.play().catch(() => resolve({ ended: false, duration: Number.NaN }));
        }),
      si1.url!,
    );
    expect(result.ended).toBe(true);
    expect(result.duration).toBeGreaterThan(0.1);
  });

  // Driven through the home screen: its "听" button plays the first group, 詩 si1 first.
  test('with the human voice si1 plays from the audio cache, the second time without network', async ({
    page,
    request,
  }) => {
    test.setTimeout(120_000);
    const si1 = await lookUpSi1(request);
    await watchPlayback(page);
    // Requests that serve si1: its lookup and its file. The row goes on to si2... meanwhile.
    const serverRequests: string[] = [];
    page.on('request', (r) => {
      const si1Lookup =
        r.url().endsWith('/tones/audios-by-jyutpings') && (r.postData() ?? '').includes('"si1"');
      if (si1Lookup || r.url().includes('/audio/si1.')) serverRequests.push(r.url());
    });

    const si1Bytes = (await (await request.get(si1.url!)).body()).toString('base64');
    /** The played media whose bytes are the server's si1 file, ended. */
    const playedSi1 = async (from: number) => {
      const played = (await playedMedia(page)).slice(from).filter((p) => p.ended);
      for (const p of played) {
        const bytes = await page.evaluate(async (src) => {
          const data = new Uint8Array(await (await fetch(src)).arrayBuffer());
          return btoa(Array.from(data, (b) => String.fromCharCode(b)).join(''));
        }, p.src);
        if (bytes === si1Bytes) return p.src;
      }
      return null;
    };

    await page.goto('/');
    const listen = page.getByRole('button', { name: '听' });
    // On a busy machine si1's recording may miss a tap's deadline, which then speaks it by
    // synthesis while the recording is still fetched and kept: the row is played until si1 is
    // heard as the recording, the server's file byte for byte.
    let first: string | null = null;
    await expect(async () => {
      const before = (await playedMedia(page)).length;
      await listen.click();
      await expect
        .poll(async () => (first = await playedSi1(before)), { timeout: 10_000 })
        .not.toBeNull();
    }).toPass({ timeout: 60_000 });
    expect(first).toMatch(/^blob:/);
    expect(serverRequests.some((u) => u.includes('/audio/si1.'))).toBe(true);

    // The next time it comes from the cache's memory: the same local URL, no request.
    serverRequests.length = 0;
    const before = (await playedMedia(page)).length;
    await listen.click();
    const replayedSi1 = async () =>
      (await playedMedia(page)).slice(before).some((p) => p.src === first && p.ended);
    await expect.poll(replayedSi1, { timeout: 15_000 }).toBe(true);
    expect(serverRequests).toEqual([]);
  });
});
