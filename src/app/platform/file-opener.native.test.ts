import type { NativeFileOpener as Adapter } from './file-opener';

const { FileOpener } = vi.hoisted(() => ({ FileOpener: { openFile: vi.fn() } }));
vi.mock('@capawesome-team/capacitor-file-opener', () => ({ FileOpener }));

const APK = 'application/vnd.android.package-archive';

describe('NativeFileOpener', () => {
  let NativeFileOpener: typeof Adapter;
  // Test files share loaded modules: load the adapter afresh so that it imports the fake,
  // and let the files after this one load the real plugin again.
  beforeAll(async () => {
    vi.resetModules();
    ({ NativeFileOpener } = await import('./file-opener'));
  });
  afterAll(() => {
    vi.doUnmock('@capawesome-team/capacitor-file-opener');
    vi.resetModules();
  });

  it('hands the file and its content type to the system opener', async () => {
    FileOpener.openFile.mockResolvedValueOnce(undefined);
    await new NativeFileOpener().open('file:///cache/app-update-1.3.0.apk', APK);
    expect(FileOpener.openFile).toHaveBeenCalledWith({
      path: 'file:///cache/app-update-1.3.0.apk',
      mimeType: APK,
    });
  });

  it('passes on that no app could open the file', async () => {
    FileOpener.openFile.mockRejectedValueOnce(new Error('Activity not found'));
    await expect(new NativeFileOpener().open('file:///cache/x.apk', APK)).rejects.toThrow(
      'Activity not found',
    );
  });
});
