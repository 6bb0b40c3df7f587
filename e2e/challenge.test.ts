import { expect, type Locator, type Page, test } from '@playwright/test';
import { answersShown, goOn, noteAnswers } from './support/challenge';
import { spokenTexts, standInSpeech } from './support/sound';

const VOICE_URI = 'stand-in-zh-HK';

/**
 * One stand-in Cantonese voice, preselected, so every question of the challenge is synthesised
 * and the test can hear which character was asked.
 */
async function prepare(page: Page, theme: string): Promise<void> {
  await standInSpeech(page, { voiceUri: VOICE_URI, durationMs: 120 });
  // Init scripts run ahead of the page's own scripts on each navigation, so the settings are in
  // place when the app first reads them. The function runs in the browser and cannot close over
  // test variables, hence the voice and theme passed as an argument.
  await page.addInitScript(
    ({ voiceURI, theme }) => {
      localStorage.setItem('random-theme', 'false');
      localStorage.setItem('app-theme', theme);
      localStorage.setItem('selected_voice_id', voiceURI);
    },
    { voiceURI: VOICE_URI, theme },
  );
}

/** Waits for entrance animations to finish; endless ones (the select glow) never do. */
const settled = (page: Page) =>
  page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );

/** The first server group, as the drawing labels its characters. */
const ROW = [
  ['詩', 'si1'],
  ['史', 'si2'],
  ['試', 'si3'],
  ['時', 'si4'],
  ['市', 'si5'],
  ['事', 'si6'],
] as const;

/**
 * Position is the zero-based index into ROW, so position 2 looks for the exact name "試 si3". The
 * exact match keeps longer labels out.
 */
const character = (page: Page, position: number): Locator =>
  page.getByRole('button', { name: ROW[position].join(' '), exact: true }).first();

/** Waits for the next utterance after `before` have been heard, and returns it. */
async function nextUtterance(page: Page, before: number): Promise<string> {
  // Speech starts asynchronously, so the length is polled. The result is the entry at index
  // `before`, not the last one, so a repeat that follows quickly does not change the answer.
  // `before` has to be read ahead of the action that causes the speech, or the wait is for a later
  // utterance.
  await expect
    .poll(async () => (await spokenTexts(page)).length, { timeout: 10_000 })
    .toBeGreaterThan(before);
  return (await spokenTexts(page))[before];
}

async function openHome(page: Page, theme: string): Promise<void> {
  // Has to come before goto, because init scripts only affect later navigations.
  await prepare(page, theme);
  await page.goto('/tones');
  await expect(page.locator('.group-button')).toHaveCount(32);
  await expect(page.locator('app-waveform .marker')).toHaveCount(6);
  await expect(page.getByRole('button', { name: /Stand-in/ })).toBeVisible();
  await settled(page);
}

test.describe('listening challenge', () => {
  // The second question is answered wrong on purpose, which fixes the totals at 2 of 3 while the
  // characters asked stay random. What depends on them is carried along in wrongPair and
  // askedWrong and checked again in the report, the stored session, the advice and the drill.
  test('three questions, one wrong: report, advice, compare drill and the stored session', async ({
    page,
  }) => {
    await openHome(page, 'ocean');
    const panel = page.getByRole('region', { name: '听音辨调' });

    await noteAnswers(page);
    await page.getByRole('button', { name: '辨', exact: true }).click();
    await expect(panel).toContainText('点击你听到的字');

    let wrongPair: [number, number] = [0, 0];
    let askedWrong = '';
    let correct = 0;
    let heard = await nextUtterance(page, 0);
    for (let question = 0; question < 3; question++) {
      // findIndex gives -1 for a character outside the row, and the next expectation stops the
      // test there, before the index is used on ROW.
      const asked = ROW.findIndex(([char]) => char === heard);
      expect(asked, `heard ${heard}`).toBeGreaterThanOrEqual(0);
      const wrong = question === 1;
      // The neighbour to the right, wrapping at the end: asked 4 gives 5, asked 5 gives 0. It can
      // never equal the asked index.
      const chosen = wrong ? (asked + 1) % 6 : asked;
      await character(page, chosen).click();
      const answer = (await answersShown(page, question + 1))[question];
      if (wrong) {
        // Indexes become tone numbers, lower one first, whichever was asked. Asked 4 and chosen 5
        // give [5, 6]; asked 5 and chosen 0 give [1, 6], not [6, 1].
        wrongPair = [Math.min(asked, chosen) + 1, Math.max(asked, chosen) + 1];
        askedWrong = heard;
        // A wrong answer is expected to show a cross and also a tick, a right one a tick alone.
        expect(answer).toEqual({ text: `❌ 错了，是「${heard}」`, ticks: 1, crosses: 1 });
        await page.screenshot({ path: test.info().outputPath('challenge-wrong.png') });
      } else {
        correct++;
        expect(answer).toEqual({ text: '✅ 正确！', ticks: 1, crosses: 0 });
      }
      // The running score reads 1/1, 1/2 and then 2/3.
      await expect(panel).toContainText(`${correct}/${question + 1}`);
      // After the third answer the challenge is left where it is, so that it can be ended from the
      // panel below.
      if (question < 2) {
        const before = (await spokenTexts(page)).length;
        await goOn(panel);
        heard = await nextUtterance(page, before);
      }
    }
    await expect(panel).toContainText('2/3');
    await panel.getByRole('button', { name: '结束挑战' }).click();
    await expect(panel).toHaveCount(0);

    const report = page.getByRole('region', { name: '练习报告' });
    await expect(report).toBeVisible();
    // Number and label are separate pieces of text that run together in the text content, hence no
    // space. The rate is 2 / 3 = 66.7 %, shown rounded as 67%.
    await expect(report).toContainText('3总题数');
    await expect(report).toContainText('2正确');
    await expect(report).toContainText('67%正确率');
    // Three questions cannot show a tone mastered (that takes three on the same tone).
    await expect(report).not.toContainText('已掌握');
    const hotspot = report.getByRole('button', {
      name: new RegExp(`第${wrongPair[0]}声 ↔ 第${wrongPair[1]}声`),
    });
    await expect(hotspot).toContainText(`「${askedWrong}」`);
    await expect(hotspot).toContainText('1次');
    await settled(page);
    await page.screenshot({ path: test.info().outputPath('report.png') });

    const stored = await page.evaluate(() =>
      JSON.parse(localStorage.getItem('tone_practice_history') ?? '[]'),
    );
    expect(stored).toHaveLength(1);
    // The pair is stored with an underscore, for example "5_6" for [5, 6]. The expected date is
    // worked out from the entry's own timestamp in UTC, so neither the time zone nor a run across
    // midnight matters. toMatchObject leaves other fields unchecked.
    expect(stored[0]).toMatchObject({
      totalQuestions: 3,
      correctCount: 2,
      wrongCount: 1,
      confusionPairs: [{ pair: wrongPair.join('_'), count: 1 }],
      date: new Date(stored[0].timestamp).toISOString().slice(0, 10),
    });
    // One entry for each of six tones, although three questions can touch three tones at most.
    expect(stored[0].toneAccuracy).toHaveLength(6);
    expect(stored[0].id).toMatch(/^[0-9a-z]+$/);
    expect(stored[0].duration).toBeGreaterThanOrEqual(0);

    await hotspot.click();
    const advice = page.getByRole('dialog', { name: '辨音指导' });
    await expect(advice).toContainText('问题诊断');
    await expect(advice).toContainText('💡 指导建议');
    const train = advice.getByRole('button', {
      name: `🎯 强化练习：第${wrongPair[0]}声 vs 第${wrongPair[1]}声`,
    });
    await expect(train).toBeVisible();
    await settled(page);
    await page.screenshot({ path: test.info().outputPath('advice.png') });

    const before = (await spokenTexts(page)).length;
    await train.click();
    await expect(advice).toHaveCount(0);
    await expect(report).toHaveCount(0);
    const bar = page.getByRole('group', { name: '对比' });
    // wrongPair holds tone numbers from 1 and ROW is indexed from 0, hence the minus one.
    await expect(bar).toContainText(`A: ${ROW[wrongPair[0] - 1][0]}`);
    await expect(bar).toContainText(`B: ${ROW[wrongPair[1] - 1][0]}`);
    // Only the first two utterances after the click are compared, so a drill that goes on
    // repeating does not upset the check.
    await expect
      .poll(async () => (await spokenTexts(page)).slice(before, before + 2), { timeout: 10_000 })
      .toEqual([ROW[wrongPair[0] - 1][0], ROW[wrongPair[1] - 1][0]]);
    await expect(bar.getByRole('button', { name: '停止' })).toBeVisible();
    await bar.getByRole('button', { name: '停止' }).click();
    await expect(bar.getByRole('button', { name: '播放' })).toBeVisible();
  });
});

test.describe('listening challenge across pages', () => {
  test('the challenge still speaks after a visit to the tone table', async ({ page }) => {
    await openHome(page, 'ocean');
    const panel = page.getByRole('region', { name: '听音辨调' });
    await page.getByRole('button', { name: '辨', exact: true }).click();
    const asked = await nextUtterance(page, 0);

    await page.getByRole('button', { name: '声调表' }).click();
    await expect(page).toHaveURL(/\/tone-table$/);
    await page.getByRole('button', { name: '返回' }).click();
    await expect(page).toHaveURL(/\/tones$/);
    await expect(panel).toContainText('点击你听到的字');

    // The repeat comes back on its own, and "再听一次" speaks the same character.
    let before = (await spokenTexts(page)).length;
    // The count was taken after the return, so speech from before the visit cannot satisfy this.
    expect(await nextUtterance(page, before)).toBe(asked);
    before = (await spokenTexts(page)).length;
    await panel.getByRole('button', { name: '🔊 再听一次' }).click();
    expect(await nextUtterance(page, before)).toBe(asked);

    // And so does the next question.
    await noteAnswers(page);
    await character(
      page,
      ROW.findIndex(([c]) => c === asked),
    ).click();
    expect((await answersShown(page, 1))[0]?.text).toBe('✅ 正确！');
    before = (await spokenTexts(page)).length;
    await goOn(panel);
    // The next question is random and may even be the same character, so any of the row is
    // accepted.
    expect(ROW.map(([c]) => c)).toContain(await nextUtterance(page, before));
  });
});

test.describe('compare and speak modes', () => {
  test('select two characters to compare them, then pick one to practise saying', async ({
    page,
  }) => {
    await openHome(page, 'ivory');

    await page.getByRole('button', { name: '比', exact: true }).click();
    const banner = page.getByRole('status').filter({ hasText: '点击选择要对比的字（最多3个）' });
    await expect(banner).toBeVisible();
    await character(page, 1).click();
    await expect(page.getByRole('status').filter({ hasText: '再选一个字来对比' })).toBeVisible();
    const bar = page.getByRole('group', { name: '对比' });
    await expect(bar).toContainText('A: 史');
    await expect(bar).toContainText('再长按选择对比点');
    await expect(bar.getByRole('button', { name: '播放' })).toBeDisabled();
    await settled(page);
    await page.screenshot({ path: test.info().outputPath('compare-select.png') });

    const before = (await spokenTexts(page)).length;
    // The second choice starts playback by itself; the play button, disabled with one character
    // chosen, is not clicked.
    await character(page, 4).click();
    await expect(banner).toHaveCount(0);
    // characters, then their glosses
    await expect
      .poll(async () => (await spokenTexts(page)).slice(before, before + 4), { timeout: 10_000 })
      .toEqual(['史', '市', '历史', '市场']);
    await expect(page.locator('app-waveform .badge')).toHaveCount(2);
    await expect(bar.getByRole('button', { name: '停止' })).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('compare-bar.png') });

    // Stop is not pressed here: switching 循环 is expected to bring the bar back from 停止 to 播放.
    await bar.getByRole('button', { name: '循环' }).click();
    await expect(bar.getByRole('button', { name: '播放' })).toBeVisible();
    await bar.getByRole('button', { name: '清除对比' }).click();
    await expect(bar).toHaveCount(0);

    await page.getByRole('button', { name: '说', exact: true }).click();
    await expect(
      page.getByRole('status').filter({ hasText: '点击选择一个字来练习发音' }),
    ).toBeVisible();
    await expect(page.locator('app-waveform .speak-zone')).toHaveCount(6);
    // Index 2 is the third zone, tone 3, which is why the address checked at the end carries 試 and
    // si3.
    await page.locator('app-waveform .speak-zone').nth(2).hover();
    await expect(page.locator('app-waveform .speak-zone.hovered')).toHaveCount(1);
    await settled(page);
    await page.screenshot({ path: test.info().outputPath('speak-mode.png') });
    await page.locator('app-waveform .speak-zone').nth(2).click();
    await expect(page).toHaveURL(/\/recording\?/);
    // searchParams decodes the values, so they compare as plain characters. toEqual also fails on
    // an extra parameter.
    const params = Object.fromEntries(new URL(page.url()).searchParams);
    expect(params).toEqual({ char: '試', jyutping: 'si3', meaning: '尝试' });
  });
});
