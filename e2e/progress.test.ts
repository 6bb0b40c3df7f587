import { expect, type Page, test } from '@playwright/test';
import { answersShown, goOn, noteAnswers } from './support/challenge';
import { spokenTexts, standInSpeech } from './support/sound';

const VOICE_URI = 'stand-in-zh-HK';
/**
 * The first two widths lie below the 900 px from which the keyboard test expects key hints, and
 * the last lies above it, so the pictures cover both layouts.
 */
const SIZES = [
  { width: 640, height: 360 },
  { width: 844, height: 390 },
  { width: 1024, height: 768 },
];
/** A light theme (dark ink) and a dark one. */
const THEMES = ['ivory', 'night'];
/**
 * Milliseconds in a day, the unit that timestamps and Date.parse use.
 */
const DAY = 86_400_000;
/**
 * A fixed instant instead of the current time, so the seeded records carry the same dates on every
 * run.
 */
const T0 = Date.parse('2024-05-01T10:00:00Z');

/** Waits for page transitions to finish, so a picture shows one page. */
const settled = (page: Page) =>
  page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );

/**
 * Must run before the first goto: init scripts act only on documents loaded after they are
 * registered. Each seed entry becomes one localStorage key holding JSON, while the theme and voice
 * settings are stored as plain strings.
 */
async function prepare(page: Page, theme: string, seed: Record<string, unknown> = {}) {
  await standInSpeech(page, { voiceUri: VOICE_URI, durationMs: 120 });
  await page.addInitScript(
    ({ theme, voiceURI, seed }) => {
      // Only on the first load: a reload must see what the app itself stored.
      if (sessionStorage.getItem('seeded')) return;
      // sessionStorage survives reloads and further navigations in the same tab, so the flag holds
      // for the whole test. Playwright gives each test a new context, so the next test is seeded
      // afresh.
      sessionStorage.setItem('seeded', '1');
      // Turns the random theme off, so that the theme set on the next line is the one in the
      // pictures.
      localStorage.setItem('random-theme', 'false');
      localStorage.setItem('app-theme', theme);
      localStorage.setItem('selected_voice_id', voiceURI);
      for (const [key, value] of Object.entries(seed))
        localStorage.setItem(key, JSON.stringify(value));
    },
    { theme, voiceURI: VOICE_URI, seed },
  );
}

/** Screenshots at every size; `check` runs at each size first. */
async function shootAll(page: Page, name: string, check: () => Promise<void> = async () => {}) {
  // The viewport keeps the last size afterwards, so whatever a test does after this call runs at
  // 1024x768 whatever size it started with.
  for (const size of SIZES) {
    await page.setViewportSize(size);
    // The resize can itself start transitions, so the wait comes after it and before both the
    // check and the picture.
    await settled(page);
    await check();
    await page.screenshot({
      path: test.info().outputPath(`${name}-${size.width}x${size.height}.png`),
    });
  }
}

/**
 * Builds one stored listening session. `acc` holds the accuracy per tone in percent, tone 1 first,
 * and is stored as given: nothing here ties it to `correct`, so a caller sets both.
 */
function session(
  daysAgo: number,
  total: number,
  correct: number,
  pairs: [string, number][],
  acc: number[],
) {
  // Taking off whole days keeps the UTC time of day at 10:00, so the date cut from the ISO string
  // below moves back by exactly `daysAgo` days.
  const timestamp = T0 - daysAgo * DAY;
  // The ids derive from `daysAgo` alone, so two sessions in one history need different values. For
  // the questions per tone, a total of 10 gives each tone 1 and the remaining 4 go to tones 1 to
  // 4: 2, 2, 2, 2, 1, 1.
  return {
    id: `s${daysAgo}`,
    date: new Date(timestamp).toISOString().slice(0, 10),
    timestamp,
    totalQuestions: total,
    correctCount: correct,
    wrongCount: total - correct,
    duration: 120,
    toneAccuracy: acc,
    // Questions per tone, the total shared out from tone 1.
    toneQuestions: [1, 2, 3, 4, 5, 6].map((t) => Math.floor(total / 6) + (t <= total % 6 ? 1 : 0)),
    confusionPairs: pairs.map(([pair, count]) => ({ pair, count })),
    increment: true,
  };
}

// Newest first. 2_5 falls from 4-5 a session to 1; 3_6 rises.
const HISTORY = [
  session(
    0,
    12,
    10,
    [
      ['2_5', 1],
      ['3_6', 1],
    ],
    [100, 90, 80, 100, 90, 80],
  ),
  session(
    1,
    12,
    9,
    [
      ['3_6', 2],
      ['2_5', 1],
    ],
    [100, 80, 70, 90, 80, 70],
  ),
  session(
    3,
    12,
    6,
    [
      ['2_5', 4],
      ['1_3', 2],
    ],
    [90, 50, 60, 80, 50, 70],
  ),
  session(
    5,
    10,
    4,
    [
      ['2_5', 5],
      ['1_3', 1],
    ],
    [80, 40, 50, 70, 40, 60],
  ),
];
/**
 * Newest first, like the sessions. The last entry is a bare string where an object belongs, to
 * show that one unreadable record does not cost the others.
 */
const TAKES = [
  { timestamp: T0, date: '2024-05-01', text: '史', tones: [2], total: 82, recognizedTone: 2 },
  {
    timestamp: T0 - DAY,
    date: '2024-04-30',
    text: '詩史試時市事',
    tones: [1, 2, 3, 4, 5, 6],
    total: 64,
  },
  {
    timestamp: T0 - 2 * DAY,
    date: '2024-04-29',
    text: '市',
    tones: [5],
    total: 48,
    recognizedTone: 2,
  },
  'damaged',
];
/**
 * Word pairs are keyed with a hyphen, "2-5", and the order matters: tone of the first character,
 * then of the second. The confusion pairs in the sessions use an underscore, "2_5".
 */
const WORDS = [
  {
    timestamp: T0,
    date: '2024-05-01',
    totalQuestions: 5,
    correctCount: 3,
    pairs: [
      { pair: '1-1', asked: 2, correct: 2 },
      { pair: '2-5', asked: 3, correct: 1 },
    ],
  },
];

test.describe('progress page', () => {
  for (const theme of THEMES) {
    test(`first visit says how to start (${theme})`, async ({ page }) => {
      await prepare(page, theme);
      await page.goto('/tones');
      // Six markers mean the first group's drawing is there; without this wait the first picture
      // could show a page still loading.
      await expect(page.locator('app-waveform .marker')).toHaveCount(6);
      await shootAll(page, `home-${theme}`);
      await page.getByRole('button', { name: '学习进度' }).click();
      await expect(page).toHaveURL(/\/progress$/);
      const empty = page.getByTestId('progress-empty');
      await expect(empty).toContainText('还没有练习记录');
      await expect(empty).toContainText('「辨」');
      // Nothing about this switch was seeded, so it shows the default: adaptive questions are on
      // until the learner turns them off.
      await expect(page.getByRole('switch', { name: '针对性出题' })).toHaveAttribute(
        'aria-checked',
        'true',
      );
      await shootAll(page, `progress-empty-${theme}`);
      await empty.getByRole('button', { name: '去首页开始练习' }).click();
      await expect(page).toHaveURL(/\/tones$/);
    });

    test(`seeded history: charts, a shrinking pair, takes and word pairs (${theme})`, async ({
      page,
    }) => {
      await prepare(page, theme, {
        tone_practice_history: HISTORY,
        tone_pronunciation_record: TAKES,
        tone_word_practice_history: WORDS,
      });
      await page.goto('/progress');
      const listening = page.getByTestId('listening-chart');
      // The expected text runs number and label together because they are adjacent elements. The 4
      // is the number of seeded sessions, and the 46 below is their questions: 12 + 12 + 12 + 10.
      await expect(page.locator('.figures')).toContainText('4听辨练习');
      await expect(page.locator('.figures')).toContainText('46听辨题数');
      // Six tone lines of four sessions each.
      await expect(listening.locator('.tone-line')).toHaveCount(6);
      await expect(listening.locator('.tone-line polyline')).toHaveCount(6);
      await expect(listening.locator('.tone-line[data-tone="2"] circle')).toHaveCount(4);
      const pair = page.locator('.pair[data-pair="2_5"]');
      // From the oldest session to the newest, 2_5 was confused 5, 4, 1 and 1 times, which must
      // read as shrinking.
      await expect(pair).toHaveAttribute('data-trend', 'shrinking');
      await expect(pair).toContainText('在减少');
      // 3_6 is absent from the two older sessions and then counts 2 and 1. Its latest value is
      // lower than the one before, yet the trend over the whole history must read as growing.
      await expect(page.locator('.pair[data-pair="3_6"]')).toHaveAttribute('data-trend', 'growing');
      // The damaged take is skipped; three are kept, the newest listed first.
      await expect(page.getByTestId('speaking-chart').locator('circle')).toHaveCount(8);
      // The circle count checked above is the number of tones in the readable takes: 1 + 6 + 1 =
      // 8.
      await expect(page.locator('.takes li').first()).toContainText('史');
      await expect(page.locator('.takes li').first()).toContainText('82分');
      // Correct over asked, from the seeded pair with 3 asked and 1 correct.
      await expect(page.locator('.word-pairs [data-word-pair="2-5"]')).toContainText('1/3');

      await shootAll(page, `progress-history-${theme}`);

      // Turning the adaptive challenge off is remembered.
      const toggle = page.getByRole('switch', { name: '针对性出题' });
      await toggle.click();
      await expect(toggle).toHaveAttribute('aria-checked', 'false');
      // The setting is stored as the plain word, not as JSON, so it is compared without parsing.
      expect(await page.evaluate(() => localStorage.getItem('tone_adaptive_challenge'))).toBe(
        'off',
      );
      await toggle.click();
    });
  }
});

/**
 * The part of the related-words reply that is read here: lists of words under string keys.
 * `meaning` holds the word itself, and the two optional fields may be missing from an entry.
 */
interface WordLists {
  data: {
    words: Record<string, { meaning: string; meaningJyutping?: string; gloss?: string }[]>;
  };
}

/**
 * The tones of every two-syllable related word of the first group, keyed by word; `glosses`,
 * when given, receives each word's own gloss.
 */
async function wordTones(
  page: Page,
  glosses?: Map<string, string>,
): Promise<Map<string, [number, number]>> {
  const tones = new Map<string, [number, number]>();
  for (const syllable of ['si1', 'si2', 'si3', 'si4', 'si5', 'si6']) {
    const reply = (await (
      await page.request.get(`/tones/related-words/${syllable}`)
    ).json()) as WordLists;
    for (const list of Object.values(reply.data.words)) {
      for (const w of list) {
        // A missing romanisation becomes [''], which has length 1 and so fails the two-syllable
        // test below instead of throwing. Array.from counts code points, so a rare character
        // stored as two UTF-16 units still counts as one. The tone is the last digit of each
        // syllable: "si1 gaan3" gives [1, 3].
        const syllables = (w.meaningJyutping ?? '').split(' ');
        if (Array.from(w.meaning).length === 2 && syllables.length === 2) {
          tones.set(w.meaning, [Number(syllables[0].slice(-1)), Number(syllables[1].slice(-1))]);
          if (w.gloss) glosses?.set(w.meaning, w.gloss);
        }
      }
    }
  }
  return tones;
}

/**
 * Returns the first text spoken after `before`, a count the caller took earlier. With `before` = 3
 * it waits until at least 4 texts exist and returns index 3, so a text that follows quickly is not
 * mistaken for the one asked for. If the count is taken too late, the question is already included
 * in it and the wait times out.
 */
async function nextUtterance(page: Page, before: number): Promise<string> {
  await expect
    .poll(async () => (await spokenTexts(page)).length, { timeout: 10_000 })
    .toBeGreaterThan(before);
  return (await spokenTexts(page))[before];
}

test.describe('word mode', () => {
  for (const theme of THEMES) {
    test(`one round of three words: marks, the word, per-pair report (${theme})`, async ({
      page,
    }) => {
      // Nothing but the settings is seeded here, so the stored word history checked at the end can
      // only come from this round.
      await prepare(page, theme);
      const glosses = new Map<string, string>();
      const tones = await wordTones(page, glosses);
      // Guards the lookup table: an empty or nearly empty reply fails here and not later as an
      // unknown word.
      expect(tones.size).toBeGreaterThan(5);
      await page.goto('/tones');
      await expect(page.getByRole('button', { name: /Stand-in/ })).toBeVisible();
      // Counted before the click that opens the word mode, because the first word may be spoken as
      // soon as that page is up.
      let before = (await spokenTexts(page)).length;
      await page.getByRole('button', { name: '双字词' }).click();
      await expect(page).toHaveURL(/\/word-challenge\?groupIndex=0$/);

      const choice = (row: 0 | 1, tone: number) =>
        page.getByRole('button', {
          name: `${row === 0 ? '第一字' : '第二字'} 第${tone}声`,
          exact: true,
        });
      // Collects the tone pairs really asked, since the words are the app's choice and the stored
      // report can only be compared with what was heard.
      const asked: [number, number][] = [];
      for (let question = 0; question < 3; question++) {
        const heard = await nextUtterance(page, before);
        const expected = tones.get(heard);
        expect(expected, `heard "${heard}"`).toBeDefined();
        asked.push(expected!);
        if (question === 0) await shootAll(page, `word-question-${theme}`);
        // Only the middle question is answered wrongly, which gives the report its 2 fully correct
        // words out of 3.
        const wrong = question === 1;
        await choice(0, expected![0]).click();
        // Steps to the next tone and wraps around: 2 becomes 3, and 6 becomes 1. The result stays
        // within 1 to 6 and never equals the right tone.
        const second = wrong ? (expected![1] % 6) + 1 : expected![1];
        await choice(1, second).click();
        const reveal = page.getByTestId('word-reveal');
        await expect(reveal).toContainText(heard);
        // The word's own gloss, not the gloss of a row character it contains.
        await expect(page.getByTestId('word-gloss')).toHaveText(glosses.get(heard)!);
        await expect(reveal).toContainText(wrong ? '✗' : '✓ 正确');
        // Both right tones are marked even after a mistake, one per character. The first character
        // is always answered correctly, so a wrong answer adds exactly one wrong mark.
        await expect(page.locator('.tone-choice.right')).toHaveCount(2);
        await expect(page.locator('.tone-choice.wrong')).toHaveCount(wrong ? 1 : 0);
        if (wrong) await shootAll(page, `word-answered-${theme}`);
        // Taken after the reveal and before the next question is requested, so the next wait
        // starts at that question's word.
        before = (await spokenTexts(page)).length;
        if (question < 2) await page.getByRole('button', { name: '下一题' }).click();
      }
      await page.getByRole('button', { name: '结束' }).click();
      const report = page.getByTestId('word-report');
      await expect(report).toContainText('共 3 题');
      await expect(report).toContainText('两个声调都对 2 题');
      const stored = await page.evaluate(() =>
        JSON.parse(localStorage.getItem('tone_word_practice_history') ?? '[]'),
      );
      // The three questions are stored as one record for the round, not as one record each.
      expect(stored).toHaveLength(1);
      expect(stored[0].totalQuestions).toBe(3);
      const pairKeys = stored[0].pairs.map((p: { pair: string }) => p.pair);
      // Compared as sets, because the order of the pairs is not fixed and two of the three words
      // may share a tone pair.
      expect(new Set(pairKeys)).toEqual(new Set(asked.map(([a, b]) => `${a}-${b}`)));
      await shootAll(page, `word-report-${theme}`);

      await report.getByRole('button', { name: '查看进度' }).click();
      await expect(page).toHaveURL(/\/progress$/);
      // The progress page shows one row per stored pair, so this ties the list on screen to what
      // the round wrote.
      await expect(page.locator('.word-pairs li')).toHaveCount(pairKeys.length);
    });
  }
});

/** The first server group, as the drawing labels its characters. */
const ROW = [
  ['詩', 'si1'],
  ['史', 'si2'],
  ['試', 'si3'],
  ['時', 'si4'],
  ['市', 'si5'],
  ['事', 'si6'],
] as const;

test.describe('adaptive challenge', () => {
  for (const theme of THEMES) {
    test(`with history, the most confused pair is asked from the first question, marked, and the report compares (${theme})`, async ({
      page,
    }) => {
      await prepare(page, theme, { tone_practice_history: HISTORY });
      await page.goto('/tones');
      await expect(page.locator('app-waveform .marker')).toHaveCount(6);
      await expect(page.getByRole('button', { name: /Stand-in/ })).toBeVisible();
      const panel = page.getByRole('region', { name: '听音辨调' });
      let before = (await spokenTexts(page)).length;
      // Set up before the challenge starts, so that no answer message can appear and vanish before
      // it is being noted.
      await noteAnswers(page);
      await page.getByRole('button', { name: '辨', exact: true }).click();
      const heard: string[] = [];
      const tags: string[] = [];
      for (let question = 0; question < 4; question++) {
        const char = await nextUtterance(page, before);
        heard.push(char);
        // Questions 1, 3 and 4 ask the most confused pair, tagged; question 2 is ordinary.
        const tag = panel.getByTestId('focus-tag');
        if (question === 1) await expect(tag).toHaveCount(0);
        else await expect(tag).toHaveText('重点 2↔5');
        tags.push(question === 1 ? '' : '重点 2↔5');
        const row = ROW.find(([c]) => c === char);
        expect(row, `heard ${char}`).toBeDefined();
        await page
          .getByRole('button', { name: row!.join(' '), exact: true })
          .first()
          .click();
        // Reads the noted messages instead of the live panel, as the "correct" message is only on
        // screen briefly. After question 0 one answer is asked for and index 0 is read.
        expect((await answersShown(page, question + 1))[question]?.text).toBe('✅ 正确！');
        before = (await spokenTexts(page)).length;
        // The fourth question is the last one wanted, so the test does not go on after it and ends
        // the challenge with the button instead.
        if (question < 3) await goOn(panel);
      }
      // 2_5 (11 recent confusions) is asked at questions 1, 3 and 4, each marked; 2 is ordinary.
      for (const q of [0, 2, 3]) expect(['史', '市']).toContain(heard[q]);
      expect(tags).toEqual(['重点 2↔5', '', '重点 2↔5', '重点 2↔5']);
      await panel.getByRole('button', { name: '结束挑战' }).click();
      const report = page.getByRole('region', { name: '练习报告' });
      // The previous figure comes from the newest seeded session, 10 of 12, which rounds to 83%.
      // This round had 4 right out of 4.
      await expect(report.getByTestId('session-comparison')).toContainText('上次 83% → 本次 100%');
      // Over the seeded sessions 2_5 adds up to 1 + 1 + 4 + 5 = 11, while 3_6 and 1_3 reach 3
      // each. The expected order therefore also fixes which of the two equal totals comes first.
      await expect(report).toContainText('本次多练：第2↔5声、第3↔6声、第1↔3声');
      await shootAll(page, `adaptive-report-${theme}`);
    });
  }
});

test.describe('from the progress page', () => {
  test('a confused pair leads to its two-choice drill; the word card to the word mode', async ({
    page,
  }) => {
    await prepare(page, 'night', { tone_practice_history: HISTORY });
    await page.goto('/tones');
    await expect(page.locator('app-waveform .marker')).toHaveCount(6);
    await expect(page.getByRole('button', { name: /Stand-in/ })).toBeVisible();
    await page.getByRole('button', { name: '学习进度' }).click();
    await expect(page).toHaveURL(/\/progress$/);
    await page.getByRole('button', { name: '两选一练习 第3声和第6声' }).click();
    await expect(page).toHaveURL(/\/tones$/);
    const panel = page.getByRole('region', { name: '听音辨调' });
    // The drill stays with the pair picked on the progress page, 3 and 6, although 2 and 5 is the
    // most confused pair in this history.
    await expect(panel.getByTestId('focus-tag')).toHaveText('两选一 3↔6');
    await expect(panel).toContainText('在这两个字中选');
    // Zero rather than a fresh count: the click on the pair also leads to the first question,
    // which may already have been spoken by now. This relies on nothing else having been spoken
    // earlier in the test.
    let before = 0;
    for (let question = 0; question < 3; question++) {
      const heard = await nextUtterance(page, before);
      expect(['試', '事']).toContain(heard);
      // A character outside the pair is no answer.
      await page.getByRole('button', { name: '詩 si1', exact: true }).first().click();
      // The prompt stays as it was, and the score check below confirms that the click did not
      // count: after 詩 and then the right character the first question stands at 1/1.
      await expect(panel).toContainText('在这两个字中选');
      const row = ROW.find(([c]) => c === heard)!;
      await page
        .getByRole('button', { name: row.join(' '), exact: true })
        .first()
        .click();
      // The score stays; "✅ 正确！" shows for a second only.
      await expect(panel.locator('.score')).toHaveText(`${question + 1}/${question + 1}`);
      before = (await spokenTexts(page)).length;
      // Waits for a prompt to return before the loop goes on, since a click made while the last
      // answer is still on show might not be taken for the new question.
      if (question < 2) await expect(panel).toContainText(/点击你听到的字|在这两个字中选/);
    }
    await expect(panel).toContainText('3/3');
    await shootAll(page, 'drill');
    await panel.getByRole('button', { name: '结束挑战' }).click();
    await expect(page.getByRole('region', { name: '练习报告' })).toContainText('3总题数');

    await page.getByRole('button', { name: '学习进度' }).click();
    await page.getByTestId('word-mode-link').click();
    await expect(page).toHaveURL(/\/word-challenge\?groupIndex=0$/);
  });
});

test.describe('keyboard', () => {
  test('the slider is one Tab stop; the challenge and the word mode answer to keys', async ({
    page,
  }) => {
    await prepare(page, 'night');
    await page.goto('/tones');
    await expect(page.locator('app-waveform .marker')).toHaveCount(6);
    await expect(page.getByRole('button', { name: /Stand-in/ })).toBeVisible();

    // From the top of the page to "听" in a handful of Tab presses.
    const listen = page.getByRole('button', { name: '听', exact: true });
    let presses = 0;
    // The limit of 40 keeps the loop from running forever if the button can't be reached with Tab;
    // the check that follows then fails with the count.
    while (!(await listen.evaluate((el) => el === document.activeElement)) && presses < 40) {
      await page.keyboard.press('Tab');
      presses++;
    }
    expect(presses).toBeLessThanOrEqual(15);
    const groups = page.locator('.group-button');
    // Only one group takes part in the Tab order, and the others carry -1. The arrow key must move
    // both the focus and the tabindex 0 to the next group, so that Tab later returns to the same
    // place.
    await expect(groups.nth(1)).toHaveAttribute('tabindex', '-1');
    await groups.first().focus();
    await page.keyboard.press('ArrowDown');
    await expect(groups.nth(1)).toBeFocused();
    await expect(groups.nth(1)).toHaveAttribute('tabindex', '0');

    let before = (await spokenTexts(page)).length;
    await page.getByRole('button', { name: '辨', exact: true }).click();
    const panel = page.getByRole('region', { name: '听音辨调' });
    // The keys are shown on a desktop-sized screen only.
    const desktop = (page.viewportSize()?.width ?? 0) >= 900;
    await expect(panel.getByTestId('key-hint')).toHaveCount(desktop ? 1 : 0);
    for (let question = 0; question < 3; question++) {
      const heard = await nextUtterance(page, before);
      // Zero-based place in the row, while the answer keys count from 1: 試 is found at 2 and
      // answered with the key "3".
      const position = ROW.findIndex(([c]) => c === heard);
      expect(position, `heard ${heard}`).toBeGreaterThanOrEqual(0);
      if (question === 0) {
        // Space says the question again.
        before = (await spokenTexts(page)).length;
        // The count was renewed just before this key press, so the text awaited next is the
        // repetition and not the question's first reading.
        await page.keyboard.press(' ');
        expect(await nextUtterance(page, before)).toBe(heard);
      }
      await page.keyboard.press(String(position + 1));
      // The score stays; "✅ 正确！" shows for a second only.
      await expect(panel.locator('.score')).toHaveText(`${question + 1}/${question + 1}`);
      before = (await spokenTexts(page)).length;
      if (question < 2) await expect(panel).toContainText(/点击你听到的字|在这两个字中选/);
    }
    // Escape in the challenge ends it and opens the report with the 3 answers counted, the same as
    // the button for ending it.
    await page.keyboard.press('Escape');
    await expect(panel).toHaveCount(0);
    await expect(page.getByRole('region', { name: '练习报告' })).toContainText('3总题数');
    await page.getByRole('button', { name: '关闭报告' }).click();

    // The word lists are fetched through the request API, which leaves the open page where it is.
    const tones = await wordTones(page);
    before = (await spokenTexts(page)).length;
    await page.getByRole('button', { name: '双字词' }).click();
    await expect(page.getByTestId('key-hint')).toHaveCount(desktop ? 1 : 0);
    const word = await nextUtterance(page, before);
    const [first, second] = tones.get(word)!;
    // The same digit keys serve both characters in turn: the first press answers the first
    // character and the second press the other.
    await page.keyboard.press(String(first));
    await page.keyboard.press(String(second));
    await expect(page.getByTestId('word-reveal')).toContainText('✓ 正确');
    await page.keyboard.press('Escape');
    await expect(page).toHaveURL(/\/tones$/);
  });
});

test.describe('learner data', () => {
  test('export, reset after a confirmation, import back; a foreign file is refused', async ({
    page,
  }) => {
    await prepare(page, 'ivory', {
      tone_practice_history: HISTORY,
      tone_word_practice_history: WORDS,
    });
    await page.goto('/progress');
    await expect(page.locator('.figures')).toContainText('4听辨练习');

    // The wait is created before the click and awaited only afterwards; otherwise the download
    // event could fire before anyone listens for it.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: '导出全部数据' }).click();
    // path() resolves once the download has finished. The file belongs to the browser context, so
    // it is still there for the imports at the end of this test.
    const file = await (await download).path();
    await expect(page.getByTestId('data-message')).toContainText('已导出');

    await page.getByRole('button', { name: '清空练习记录' }).click();
    // A locator is looked up again at each use, so this one serves both the dialog that is
    // cancelled and the one opened after it.
    const confirm = page.getByRole('dialog', { name: '清空练习记录' });
    await expect(confirm).toContainText('校准和保存的录音会保留');
    await shootAll(page, 'data-reset-confirm');
    await confirm.getByRole('button', { name: '取消' }).click();
    // Cancelling must leave the records untouched; only the second, confirmed dialog may empty the
    // page.
    await expect(page.locator('.figures')).toContainText('4听辨练习');
    await page.getByRole('button', { name: '清空练习记录' }).click();
    await confirm.getByRole('button', { name: '清空', exact: true }).click();
    await expect(page.getByTestId('progress-empty')).toBeVisible();

    const input = page.locator('input[type="file"]');
    // Valid JSON of the wrong shape, so the refusal has to come from checking the content and not
    // from a parse error.
    await input.setInputFiles({
      name: 'notes.json',
      mimeType: 'application/json',
      buffer: Buffer.from('{"sessions": []}'),
    });
    await expect(page.getByTestId('data-message')).toContainText('这不是声屿导出的学习数据文件');
    // A refused file must change nothing: the page is as empty as it was after the reset.
    await expect(page.getByTestId('progress-empty')).toBeVisible();

    // The exported file, twice: everything back, nothing doubled.
    for (let round = 0; round < 2; round++) {
      await input.setInputFiles(file);
      await expect(page.getByTestId('data-message')).toContainText('导入完成');
    }
    await expect(page.locator('.figures')).toContainText('4听辨练习');
    // The sum shows whether the second import added the sessions again: duplicates would give 92
    // questions instead of 46.
    await expect(page.locator('.figures')).toContainText('46听辨题数');
    await shootAll(page, 'data-imported');
  });
});
