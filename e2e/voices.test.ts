/*
 * Drives the app in a real browser to check that the chosen voice decides which recording is
 * fetched and what is stored. Both tests start from the same helper, which prepares storage, opens
 * the tones page and returns a live list of requested audio paths. The first picks one speaker
 * from the menu and follows a tap to the request and the device cache. The second plays four
 * mixed-voice questions and compares the voices shown on screen with the saved history and the
 * requested folders.
 */
import { expect, type Page, test } from '@playwright/test';
import { goOn } from './support/challenge';
import { playedMedia, standInSpeech, watchPlayback } from './support/sound';

/**
 * Maps the label shown on screen to the id used in audio paths and stored answers: "声音：童声" is
 * stripped to "童声", giving "child" and the folder /audio/child/.
 */
const SPEAKER_IDS: Record<string, string> = {
  '男声 A': 'male-a',
  '男声 B': 'male-low',
  '女声 A': 'female-a',
  童声: 'child',
};

/** Fresh learner settings; the server's speakers are known once the home screen has asked. */
async function openHome(page: Page, variety?: string): Promise<string[]> {
  await standInSpeech(page);
  await watchPlayback(page);
  // An init script runs before the page's own scripts, so the settings are in place when the app
  // first reads them. Without a variety, null is passed and that key stays unset.
  await page.addInitScript((variety) => {
    localStorage.setItem('random-theme', 'false');
    localStorage.setItem('app-theme', 'ocean');
    if (variety) localStorage.setItem('listening_voice_variety', variety);
  }, variety ?? null);
  const recordings: string[] = [];
  // Attached before navigation so that requests made during loading count too. The array keeps
  // growing after it is returned, which lets callers poll it.
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (path.startsWith('/audio/')) recordings.push(path);
  });
  await page.goto('/tones');
  await expect(page.locator('app-waveform .marker')).toHaveCount(6);
  await expect
    .poll(() =>
      page.evaluate(() => JSON.parse(localStorage.getItem('human_speakers') ?? '[]').length),
    )
    .toBe(4);
  return recordings;
}

test.describe('several voices', () => {
  test('the voice menu offers every speaker, and a speaker is played from their own folder', async ({
    page,
  }) => {
    const recordings = await openHome(page);
    await page.getByRole('button', { name: /真人发音/ }).click();
    const menu = page.getByRole('menu', { name: '选择语音' });
    // An array here demands the same number of items in the same order, so an extra or missing
    // voice fails as well.
    await expect(menu.locator('.item-name')).toHaveText([
      '真人发音',
      '真人发音 · 男声 B',
      '真人发音 · 女声 A',
      '真人发音 · 童声',
    ]);
    await page.screenshot({ path: test.info().outputPath('voice-menu.png') });
    await menu.getByRole('menuitemradio', { name: /真人发音 · 童声/ }).click();
    await expect(menu).toHaveCount(0);
    // A tap while the menu's closing still settles may go unheard: tap again until it plays.
    await expect(async () => {
      await page.getByRole('button', { name: '詩 si1', exact: true }).first().click();
      // The short limit ends one try after 3 seconds, leaving room for further taps within the
      // outer 20.
      await expect.poll(() => recordings, { timeout: 3000 }).toContain('/audio/child/si1.mp3');
    }).toPass({ timeout: 20_000 });
    // Kept on the device under the speaker, beside the default speaker's key.
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            new Promise<string[]>((resolve) => {
              const open = indexedDB.open('TivoranAudioCache');
              open.onsuccess = () => {
                const keys = open.result.transaction('audios').objectStore('audios').getAllKeys();
                keys.onsuccess = () => resolve(keys.result.map(String));
              };
            }),
        ),
      )
      .toContain('child/si1');
    // The default speaker's path has no folder, so its absence shows the tap did not fall back to
    // that voice.
    expect(recordings).not.toContain('/audio/si1.mp3');
  });

  test('a mixed-voice challenge round stores each answer with the speaker who said it', async ({
    page,
  }) => {
    const recordings = await openHome(page, 'mixed');
    const panel = page.getByRole('region', { name: '听音辨调' });
    await page.getByRole('button', { name: '辨', exact: true }).click();
    await expect(panel).toContainText('点击你听到的字');
    await expect(panel.getByRole('button', { name: /^多种声音：混合/ })).toBeVisible();

    const heard: string[] = [];
    let played = 0;
    for (let question = 0; question < 4; question++) {
      const label = await panel.locator('.speaker').textContent();
      const name = (label ?? '').replace('声音：', '').trim();
      // Checked before the lookup, so an unknown label fails with its text instead of adding
      // undefined to the list.
      expect(Object.keys(SPEAKER_IDS), `shown "${label}"`).toContain(name);
      heard.push(SPEAKER_IDS[name]);
      if (question === 0) await page.screenshot({ path: test.info().outputPath('mixed.png') });
      // Answered once the question has been heard: its recording has started.
      await expect.poll(async () => (await playedMedia(page)).length).toBeGreaterThan(played);
      // The first character is tapped whatever was asked; either verdict is accepted below.
      await page.locator('app-waveform .character').first().click();
      await expect(panel).toContainText(/正确|错了/);
      // Counted again after the verdict, so the next question must start a playback beyond
      // everything heard so far.
      played = (await playedMedia(page)).length;
      if (question < 3) await goOn(panel);
    }
    await panel.getByRole('button', { name: '结束挑战' }).click();

    const stored = await page.evaluate(() =>
      JSON.parse(localStorage.getItem('tone_practice_history') ?? '[]'),
    );
    expect(stored).toHaveLength(1);
    expect(stored[0].answers.map((a: { speaker: string }) => a.speaker)).toEqual(heard);
    expect(stored[0].answers.map((a: { tone: number }) => a.tone)).toHaveLength(4);
    // Mixed never has one speaker three times running: at least two voices asked.
    expect(new Set(heard).size).toBeGreaterThan(1);
    // Every other speaker's question was fetched from that speaker's folder.
    for (const speaker of heard.filter((s) => s !== 'male-a')) {
      expect(
        recordings.some((path) => path.startsWith(`/audio/${speaker}/`)),
        speaker,
      ).toBe(true);
    }
  });
});
