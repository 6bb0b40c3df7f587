import type { CapacitorAppInfo as Adapter } from './app-info';

const { App } = vi.hoisted(() => ({ App: { getInfo: vi.fn() } }));
vi.mock('@capacitor/app', () => ({ App }));

describe('CapacitorAppInfo', () => {
  let CapacitorAppInfo: typeof Adapter;
  // Test files share loaded modules: load the adapter afresh so that it imports the fake,
  // and let the files after this one load the real plugin again.
  beforeAll(async () => {
    vi.resetModules();
    ({ CapacitorAppInfo } = await import('./app-info'));
  });
  afterAll(() => {
    vi.doUnmock('@capacitor/app');
    vi.resetModules();
  });

  it('reports the version name and build number the system gives, nothing else', async () => {
    App.getInfo.mockResolvedValueOnce({
      name: '声屿',
      id: 'app.tivoran',
      version: '1.3.0',
      build: '130',
    });
    await expect(new CapacitorAppInfo().getVersion()).resolves.toEqual({
      version: '1.3.0',
      build: '130',
    });
  });

  it('passes a failed read on to the update check, which treats it as no update', async () => {
    App.getInfo.mockRejectedValueOnce(new Error('unavailable'));
    await expect(new CapacitorAppInfo().getVersion()).rejects.toThrow('unavailable');
  });
});
