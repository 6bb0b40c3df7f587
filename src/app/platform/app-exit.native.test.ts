import type { NativeAppExit as Adapter } from './app-exit';

const { App } = vi.hoisted(() => ({ App: { exitApp: vi.fn(async () => undefined) } }));
vi.mock('@capacitor/app', () => ({ App }));

describe('NativeAppExit', () => {
  let NativeAppExit: typeof Adapter;
  // Test files share loaded modules: load the adapter afresh so that it imports the fake,
  // and let the files after this one load the real plugin again.
  beforeAll(async () => {
    vi.resetModules();
    ({ NativeAppExit } = await import('./app-exit'));
  });
  afterAll(() => {
    vi.doUnmock('@capacitor/app');
    vi.resetModules();
  });

  it('ends the app through the platform call', async () => {
    await new NativeAppExit().exit();
    expect(App.exitApp).toHaveBeenCalledTimes(1);
  });
});
