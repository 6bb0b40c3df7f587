/*
 * Checks that the native system bars adapter turns each method into a single plugin call with the
 * right arguments and lets a plugin failure through. The Capacitor plugins are replaced by fakes,
 * and the adapter is imported dynamically after a module reset so that it binds to them. This
 * import is type-only and disappears at run time, so it does not load the adapter early.
 */
import type { NativeSystemBars as Adapter } from './system-bars';

/**
 * Vitest moves `vi.mock` calls above the imports, so the fakes their factories use must be hoisted
 * too.
 */
const { StatusBar, ScreenOrientation } = vi.hoisted(() => ({
  StatusBar: {
    setStyle: vi.fn(async () => undefined),
    setBackgroundColor: vi.fn(async () => undefined),
    setOverlaysWebView: vi.fn(async () => undefined),
    hide: vi.fn(async () => undefined),
    show: vi.fn(async () => undefined),
  },
  ScreenOrientation: { lock: vi.fn(async () => undefined) },
}));
vi.mock('@capacitor/status-bar', () => ({ StatusBar, Style: { Dark: 'DARK', Light: 'LIGHT' } }));
vi.mock('@capacitor/screen-orientation', () => ({ ScreenOrientation }));

describe('NativeSystemBars', () => {
  let NativeSystemBars: typeof Adapter;
  // Test files share loaded modules: load the adapter afresh so that it imports the fakes,
  // and let the files after this one load the real plugins again.
  beforeAll(async () => {
    vi.resetModules();
    ({ NativeSystemBars } = await import('./system-bars'));
  });
  afterAll(() => {
    // `doUnmock` is not hoisted, unlike `unmock`, so the mocks stay in force until the tests are
    // done.
    vi.doUnmock('@capacitor/status-bar');
    vi.doUnmock('@capacitor/screen-orientation');
    vi.resetModules();
  });
  // Clears the recorded calls but keeps the implementations, so the count of one in each case
  // starts from zero.
  afterEach(() => vi.clearAllMocks());

  it.each([
    ['setDarkStyle', [], StatusBar.setStyle, [{ style: 'DARK' }]],
    ['setBackgroundColor', ['#1a1a2e'], StatusBar.setBackgroundColor, [{ color: '#1a1a2e' }]],
    ['setOverlaysContent', [true], StatusBar.setOverlaysWebView, [{ overlay: true }]],
    ['hide', [], StatusBar.hide, []],
    ['show', [], StatusBar.show, []],
    ['lockLandscape', [], ScreenOrientation.lock, [{ orientation: 'landscape' }]],
  ] as const)(
    '%s(%j) makes the one plugin call it stands for',
    async (method, args, call, expected) => {
      const bars = new NativeSystemBars() as unknown as Record<
        string,
        (...a: unknown[]) => Promise<void>
      >;
      await bars[method]!(...args);
      expect(call).toHaveBeenCalledTimes(1);
      expect(call).toHaveBeenCalledWith(...expected);
    },
  );

  it('passes a plugin failure on, so the shell can log it and skip the remaining calls', async () => {
    // Rejects one call only; later calls fall back to the resolving implementation.
    StatusBar.setStyle.mockRejectedValueOnce(new Error('not implemented'));
    await expect(new NativeSystemBars().setDarkStyle()).rejects.toThrow('not implemented');
  });
});
