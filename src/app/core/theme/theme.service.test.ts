/*
 * Checks the theme list and the service that applies a theme to the page body. Service tests go
 * through launch, which fills a fake store first, because the service reads its keys in its
 * constructor. A relaunch is played by passing the entries one run left behind to a second launch.
 */
import { TestBed } from '@angular/core/testing';
import { readFileSync } from 'node:fs';
import { createPlatformFakes, type FakeKeyValueStore } from '../../../testing/platform-fakes';
import { getThemeGradient, pickRandomTheme, THEMES } from './theme-data';
import { RANDOM_THEME_KEY, THEME_KEY, ThemeService } from './theme.service';

/** A fresh service over the given stored entries, as at a launch. */
function launch(entries: Record<string, string> = {}): {
  service: ThemeService;
  store: FakeKeyValueStore;
} {
  const fakes = createPlatformFakes();
  for (const [key, value] of Object.entries(entries)) fakes.store.entries.set(key, value);
  // The service is a root singleton, so without this reset inject would hand back the earlier
  // instance, which never reads the new store.
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({ providers: fakes.providers });
  return { service: TestBed.inject(ThemeService), store: fakes.store };
}

const bodyTheme = () => document.body.getAttribute('data-theme');

describe('theme data', () => {
  it('lists the eighteen themes in display order with their gradients', () => {
    expect(THEMES.map((t) => t.id)).toEqual([
      'ocean',
      'arctic',
      'night',
      'midnight',
      'teal',
      'forest',
      'moss',
      'aurora',
      'purple',
      'lavender',
      'rose',
      'cherry',
      'wine',
      'sunset',
      'ember',
      'coral',
      'slate',
      'ivory',
    ]);
    expect(THEMES[11]).toEqual({
      id: 'cherry',
      name: '樱花',
      gradient: 'linear-gradient(135deg, #fda4af 0%, #f472b6 100%)',
    });
    expect(getThemeGradient('nope')).toBe('linear-gradient(135deg, #023e8a 0%, #0077b6 100%)');
  });

  it('paints the same two colours in the stylesheet as in the list', () => {
    const scss = readFileSync('src/theme/themes.scss', 'utf8');
    // Takes only indented entries with lower-case ids and six-digit lower-case hex colours; an
    // entry written otherwise drops out and fails the comparison, as does a different order.
    const styled = [
      ...scss.matchAll(/^\s+'([a-z]+)': \(from: (#[0-9a-f]{6}), to: (#[0-9a-f]{6})/gm),
    ];
    expect(
      styled.map(([, id, from, to]) => ({
        id,
        gradient: `linear-gradient(135deg, ${from} 0%, ${to} 100%)`,
      })),
    ).toEqual(THEMES.map(({ id, gradient }) => ({ id, gradient })));
  });

  // Edges of the 18 equal slices: 5 / 18 times 18 gives index 5, forest, while a hair less floors
  // to 4, teal.
  it.each([
    [0, 'ocean'],
    [0.999999, 'ivory'],
    [5 / 18, 'forest'],
    [5 / 18 - 1e-9, 'teal'],
  ])('random number %s picks %s', (random, id) => {
    expect(pickRandomTheme(random).id).toBe(id);
  });
});

describe('ThemeService', () => {
  // The body and Math.random are shared by the tests, so a left-over attribute or mock would leak
  // into the next one.
  afterEach(() => {
    vi.restoreAllMocks();
    document.body.removeAttribute('data-theme');
  });

  it('on first launch turns random mode on, applies a random theme and stores nothing', () => {
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    const { service, store } = launch();
    expect(service.randomTheme()).toBe(true);
    expect(service.currentTheme()).toBe('lavender');
    expect(bodyTheme()).toBe('lavender');
    expect(store.entries.size).toBe(0);
  });

  // The stored forest is not used either: 0.1 times 18 is 1.8, which floors to index 1, arctic.
  it.each(['0', 'False', 'true', ''])(
    'keeps random mode on when "random-theme" holds %j',
    (value) => {
      vi.spyOn(Math, 'random').mockReturnValue(0.1);
      const { service } = launch({ [RANDOM_THEME_KEY]: value, [THEME_KEY]: 'forest' });
      expect(service.randomTheme()).toBe(true);
      expect(service.currentTheme()).toBe('arctic');
    },
  );

  it('keeps a hand-picked theme across launches once random mode is off', () => {
    const first = launch();
    // Has to come before the pick: random mode starts on, and selectTheme returns early while it
    // is.
    first.service.toggleRandomTheme();
    first.service.selectTheme('forest');
    expect(bodyTheme()).toBe('forest');
    expect(first.service.getCurrentThemeGradient()).toBe(THEMES[5].gradient);
    expect(Object.fromEntries(first.store.entries)).toEqual({
      [RANDOM_THEME_KEY]: 'false',
      [THEME_KEY]: 'forest',
    });

    // The attribute outlives the first service; clearing it shows that the second launch sets it
    // again.
    document.body.removeAttribute('data-theme');
    const random = vi.spyOn(Math, 'random');
    const again = launch(Object.fromEntries(first.store.entries));
    expect(again.service.randomTheme()).toBe(false);
    expect(again.service.currentTheme()).toBe('forest');
    expect(bodyTheme()).toBe('forest');
    expect(random).not.toHaveBeenCalled();
  });

  it('falls back to "ocean" when random mode was turned off without a pick', () => {
    vi.spyOn(Math, 'random').mockReturnValue(0.99);
    const first = launch();
    first.service.toggleRandomTheme();
    // The random pick stays for this run but is not stored.
    expect(first.service.currentTheme()).toBe('ivory');
    expect(first.store.get(THEME_KEY)).toBeNull();

    // Only the mode was stored, so the signal keeps its default id, which is still written to the
    // body.
    const again = launch(Object.fromEntries(first.store.entries));
    expect(again.service.currentTheme()).toBe('ocean');
    expect(bodyTheme()).toBe('ocean');
  });

  it('ignores picks while random mode is on and picks anew when it is turned back on', () => {
    vi.spyOn(Math, 'random').mockReturnValue(0);
    const { service, store } = launch({ [RANDOM_THEME_KEY]: 'false', [THEME_KEY]: 'slate' });
    // Turning the mode on picks at once: 0 gives index 0, ocean. The stored slate is left alone.
    service.toggleRandomTheme();
    expect(store.get(RANDOM_THEME_KEY)).toBe('true');
    expect(service.currentTheme()).toBe('ocean');

    service.selectTheme('wine');
    expect(service.currentTheme()).toBe('ocean');
    expect(bodyTheme()).toBe('ocean');
    expect(store.get(THEME_KEY)).toBe('slate');
  });

  // The id goes from store to signal to body without a lookup in the list; only the gradient
  // search needs a match.
  it('applies an unknown stored id as it is, with the first gradient', () => {
    const { service } = launch({ [RANDOM_THEME_KEY]: 'false', [THEME_KEY]: 'neon' });
    expect(service.currentTheme()).toBe('neon');
    expect(bodyTheme()).toBe('neon');
    expect(service.getCurrentThemeGradient()).toBe(THEMES[0].gradient);
  });
});
