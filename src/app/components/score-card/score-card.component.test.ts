/*
 * Checks the pure mappings from grades, shares and severities to icons, texts and colours, then
 * the card that lays a score out with some of them. Each card test passes a ScoreDetail to render,
 * which creates the component, sets its input and runs change detection once. The test then reads
 * plain DOM: texts by selector, progress bars by their properties. State lives in the fixture of
 * one test, so the order of the tests does not matter.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { createEmptyScore, ScoreDetail } from '../../audio/scoring/pitch-scoring';
import {
  getGradeIcon,
  getGradeText,
  getLiveScoreColor,
  getProgressColor,
  getScoreBadgeColor,
  getSeverityColor,
} from './grade-presentation';
import { PitchScoreCard } from './score-card.component';

describe('grade presentation', () => {
  // The last two rows are not grades and must fall back to the neutral icon and an empty text.
  // "constructor" is the sharp case: a bare lookup in an object literal would find the inherited
  // Object.prototype member instead of nothing.
  it.each([
    ['excellent', 'trophy', '优秀'],
    ['good', 'thumbs-up', '良好'],
    ['fair', 'hand-right', '及格'],
    ['poor', 'fitness', '需加强'],
    ['great', 'help-circle', ''],
    ['constructor', 'help-circle', ''],
  ])('%s: icon %s, text "%s"', (grade, icon, text) => {
    expect(getGradeIcon(grade)).toBe(icon);
    expect(getGradeText(grade)).toBe(text);
  });

  // The share value/max decides, not the raw value. 30 of 40 is 0.75 and already primary while 29
  // of 40 (0.725) is still warning; 12 of 20 (0.6) is warning while 23 of 40 (0.575) is danger.
  // These pairs pin both lower limits closely, whereas success is only known to begin above 0.75
  // and by 0.9.
  it.each([
    [30, 40, 'primary'],
    [27, 30, 'success'],
    [12, 20, 'warning'],
    [5, 10, 'danger'],
    [0, 40, 'danger'],
    [40, 40, 'success'],
    [29, 40, 'warning'],
    [23, 40, 'danger'],
  ])('a bar at %i of %i is %s', (value, max, color) => {
    expect(getProgressColor(value, max)).toBe(color);
  });

  it('colours severities, the live score and the badge by their own palettes', () => {
    // An unknown severity shares the colour of "low", so it draws no extra attention.
    expect(['high', 'medium', 'low', 'other'].map(getSeverityColor)).toEqual([
      'danger',
      'warning',
      'medium',
      'medium',
    ]);
    const grades = ['excellent', 'good', 'fair', 'poor'];
    expect(grades.map(getLiveScoreColor)).toEqual(['#fbbf24', '#22c55e', '#f97316', '#ef4444']);
    expect(grades.map(getScoreBadgeColor)).toEqual(['#dc2626', '#15803d', '#2563eb', '#6b7280']);
  });

  it('gives every badge colour white text at 4.5:1 or more', () => {
    // Relative luminance as WCAG defines it, from 0 for black to 1 for white. It expects the
    // six-digit "#rrggbb" form: the slices start at 1, 3 and 5 to skip the "#".
    const luminance = (hex: string) => {
      const [r, g, b] = [1, 3, 5].map((i) => {
        const c = parseInt(hex.slice(i, i + 2), 16) / 255;
        // Undoes the sRGB gamma, which is linear near black and a power curve above, so that the
        // channels can be added by weight.
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
    };
    for (const grade of ['excellent', 'good', 'fair', 'poor', 'unknown']) {
      // White has luminance 1, so the numerator is 1 + 0.05. A badge colour passes only with a
      // luminance of about 0.183 or less: "#6b7280" has about 0.167 and reaches 1.05 / 0.217,
      // roughly 4.8.
      const ratio = 1.05 / (luminance(getScoreBadgeColor(grade)) + 0.05);
      // The second argument names the grade in the failure message, since the loop runs them all
      // in one test.
      expect(ratio, grade).toBeGreaterThanOrEqual(4.5);
    }
  });
});

function render(detail: ScoreDetail | null) {
  // The calibration link is a RouterLink, which injects the Router and builds its href with it. An
  // empty route table is enough because the link is read but not followed.
  TestBed.configureTestingModule({ providers: [provideRouter([])] });
  const fixture = TestBed.createComponent(PitchScoreCard);
  // A signal input is read-only from outside, so it has to be set through the component ref, and
  // before the first change detection.
  fixture.componentRef.setInput('scoreDetail', detail);
  fixture.detectChanges();
  const root = fixture.nativeElement as HTMLElement;
  // Gives an empty array when nothing matches, so a missing block shows up as a failed comparison
  // and not as a null error.
  const texts = (selector: string) =>
    Array.from(root.querySelectorAll(selector)).map((el) => el.textContent?.trim());
  // The bar's colour and value are read as properties of the element object, which keeps the value
  // a number; the cast supplies the types that Element lacks.
  const bars = Array.from(root.querySelectorAll('ion-progress-bar')) as unknown as {
    color: string;
    value: number;
  }[];
  return { root, texts, bars };
}

describe('PitchScoreCard', () => {
  it('shows nothing without a score', () => {
    const { root } = render(null);
    expect(root.textContent?.trim()).toBe('');
  });

  it('lays out the empty score: four empty red bars, three suggestions, no problems', () => {
    const { root, texts, bars } = render(createEmptyScore('未检测到有效音高，请提高音量重试'));

    expect(texts('.feedback')).toEqual(['未检测到有效音高，请提高音量重试']);
    expect(texts('.row-label')).toEqual(['音高准确度', '发音稳定性', '声调形状', '音量清晰度']);
    expect(texts('.row-value')).toEqual(['0/40', '0/30', '0/20', '0/10']);
    expect(bars.map((bar) => [bar.color, bar.value])).toEqual([
      ['danger', 0],
      ['danger', 0],
      ['danger', 0],
      ['danger', 0],
    ]);
    expect(texts('.suggestion')).toEqual([
      '请确保麦克风正常工作',
      '尝试提高音量',
      '靠近麦克风说话',
    ]);
    // The whole block has to be absent, not merely empty.
    expect(root.querySelector('.issues')).toBeNull();
    // The badge carries total and grade, not the card.
    expect(root.textContent).not.toContain('需加强');
  });

  it('colours each bar by its share and each problem by its severity', () => {
    const { root, texts, bars } = render({
      totalScore: 74,
      scores: { accuracy: 30, stability: 27, contour: 12, clarity: 5 },
      grade: 'fair',
      feedback: '不错的尝试！',
      suggestions: [],
      issues: [
        { type: 'accuracy', severity: 'high', description: '音高明显偏低' },
        { type: 'stability', severity: 'medium', description: '音高有些波动' },
        { type: 'contour', severity: 'low', description: '音高可以更平稳一些' },
      ],
    });

    // The shares are 30/40, 27/30, 12/20 and 5/10, one for each colour that getProgressColor is
    // tested for.
    expect(bars.map((bar) => bar.color)).toEqual(['primary', 'success', 'warning', 'danger']);
    expect(bars.map((bar) => bar.value)).toEqual([0.75, 0.9, 0.6, 0.5]);
    expect(root.querySelector('.suggestions')).toBeNull();
    expect(texts('.issues ion-chip')).toEqual([
      '音高明显偏低',
      '音高有些波动',
      '音高可以更平稳一些',
    ]);
    const chips = Array.from(root.querySelectorAll('ion-chip')) as unknown as { color: string }[];
    expect(chips.map((chip) => chip.color)).toEqual(['danger', 'warning', 'medium']);
  });

  // A valid score without tone fields or issues, so each test below adds just the fields its
  // verdict depends on. Spread it first: later keys replace its own.
  const base: ScoreDetail = {
    totalScore: 40,
    scores: { accuracy: 10, stability: 12, contour: 14, clarity: 4 },
    grade: 'poor',
    feedback: '继续加油！',
    suggestions: [],
    issues: [],
  };

  it('says per character which tone was heard, and which character each problem belongs to', () => {
    const { root, texts } = render({
      ...base,
      heightJudged: true,
      characters: [
        { index: 1, tone: 1, recognizedTone: 1, totalScore: 95 },
        { index: 2, tone: 2, recognizedTone: 5, totalScore: 50 },
      ],
      issues: [
        {
          type: 'accuracy',
          severity: 'high',
          description: '听起来更像第5调（阳上）',
          character: 2,
        },
      ],
    });
    // A row is ticked when the tone heard equals the character's own tone; otherwise it names both
    // tones and carries the "miss" class.
    expect(texts('.heard-item')).toEqual([
      '第1字✓ 第1调（阴平）',
      '第2字第2调（阴上） → 听起来像第5调（阳上）',
    ]);
    expect(root.querySelectorAll('.heard-item.miss')).toHaveLength(1);
    // The issue's `character` counts from 1, like `index` above, and becomes the prefix of the
    // chip.
    expect(texts('.issues ion-chip')).toEqual(['第2字：听起来更像第5调（阳上）']);
    expect(root.querySelector('.calibrate-link')).toBeNull();
  });

  // Without `characters` there is one row with no character number. Whether it is a miss follows
  // from recognizedTone against targetTone, not from betweenTones being present: 3 heard for 3 is
  // no miss, 6 heard for 3 is one. A null recognizedTone gives no verdict and so is not a miss
  // either.
  it.each<[string, Partial<ScoreDetail>, string, boolean]>([
    [
      'between two tones, its own the better',
      { targetTone: 3, recognizedTone: 3, betweenTones: [3, 6] },
      '第3调（阴去） → 介于第3调（阴去）和第6调（阳去）之间',
      false,
    ],
    [
      'between two tones, the other the better',
      { targetTone: 3, recognizedTone: 6, betweenTones: [6, 3] },
      '第3调（阴去） → 介于第6调（阳去）和第3调（阴去）之间',
      true,
    ],
    [
      'too short to tell',
      { targetTone: 3, recognizedTone: null },
      '第3调（阴去）：太短，无法判断',
      false,
    ],
  ])('names the verdict: %s', (_name, detail, text, miss) => {
    const { root, texts } = render({ ...base, ...detail });
    expect(texts('.heard-item')).toEqual([text]);
    expect(root.querySelectorAll('.heard-item.miss')).toHaveLength(miss ? 1 : 0);
  });

  it('offers the calibration when the height was only estimated', () => {
    const { root, texts } = render({
      ...base,
      targetTone: 3,
      recognizedTone: 3,
      heightJudged: false,
    });
    // An estimated height keeps the tick and only adds the note, so the row must not count as a
    // miss.
    expect(texts('.heard-item')).toEqual(['✓ 第3调（阴去）（校准后更准确）']);
    expect(root.querySelector('.heard-item.miss')).toBeNull();
    const link = root.querySelector('.calibrate-link') as HTMLAnchorElement;
    expect(link.textContent?.trim()).toBe('去校准');
    expect(link.getAttribute('href')).toBe('/calibration');
  });
});
