/*
 * Checks the phone build's package downloader against a faked Filesystem plugin: the
 * delete-then-download order, the path handed back, the hash and the removal. The adapter class is
 * loaded dynamically after the fake is registered, and the reset after each test clears the shared
 * mock functions, so each test sets the plugin answers it depends on.
 */
import type { NativePackageDownloader as Adapter } from './package-downloader';

const { Filesystem } = vi.hoisted(() => ({
  Filesystem: { deleteFile: vi.fn(), downloadFile: vi.fn(), readFile: vi.fn() },
}));
// The directory values are the plugin's own.
vi.mock('@capacitor/filesystem', () => ({ Filesystem, Directory: { Cache: 'CACHE' } }));

const URL_1_3 = 'https://tivoran.app/releases/tivoran-1.3.0.apk';
/** SHA-256 of "abc". */
const ABC_SHA256 = 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad';

describe('NativePackageDownloader', () => {
  let NativePackageDownloader: typeof Adapter;
  // Test files share loaded modules: load the adapter afresh so that it imports the fake,
  // and let the files after this one load the real plugin again.
  beforeAll(async () => {
    vi.resetModules();
    ({ NativePackageDownloader } = await import('./package-downloader'));
  });
  afterAll(() => {
    vi.doUnmock('@capacitor/filesystem');
    vi.resetModules();
  });
  afterEach(() => vi.resetAllMocks());

  it.each([
    ['an old package of that name is deleted first', undefined],
    ['no old package (the delete fails) is no obstacle', new Error('File does not exist')],
  ])('downloads into the cache folder: %s', async (_case, deleteFailure) => {
    // One log shared by both fakes, because separate call records would not directly show that the
    // delete came before the download.
    const calls: string[] = [];
    Filesystem.deleteFile.mockImplementation(async () => {
      // Logged before the throw, so a failing delete still leaves its entry and both rows expect
      // the same two calls.
      calls.push('delete');
      if (deleteFailure) throw deleteFailure;
    });
    Filesystem.downloadFile.mockImplementation(async () => {
      calls.push('download');
      return { path: '/data/cache/app-update-1.3.0.apk' };
    });

    const path = await new NativePackageDownloader().downloadToCache(
      URL_1_3,
      'app-update-1.3.0.apk',
    );

    expect(path).toBe('/data/cache/app-update-1.3.0.apk');
    expect(calls).toEqual(['delete', 'download']);
    expect(Filesystem.deleteFile).toHaveBeenCalledWith({
      path: 'app-update-1.3.0.apk',
      directory: 'CACHE',
    });
    expect(Filesystem.downloadFile).toHaveBeenCalledWith({
      url: URL_1_3,
      path: 'app-update-1.3.0.apk',
      directory: 'CACHE',
    });
  });

  it('answers null when the platform gives no path, and passes a failed download on', async () => {
    // A lasting answer rather than a one-time one, as both downloads below delete first.
    Filesystem.deleteFile.mockResolvedValue(undefined);
    // With no path in the answer, the adapter's ?? turns undefined into null.
    Filesystem.downloadFile.mockResolvedValueOnce({});
    const downloader = new NativePackageDownloader();
    await expect(downloader.downloadToCache(URL_1_3, 'a.apk')).resolves.toBeNull();

    Filesystem.downloadFile.mockRejectedValueOnce(new Error('HTTP 404'));
    await expect(downloader.downloadToCache(URL_1_3, 'a.apk')).rejects.toThrow('HTTP 404');
  });

  // Both rows carry the same three bytes, 61 62 63 in hex. The string 'YWJj' must be decoded
  // first, since hashing its characters would give another digest; the Blob is read through
  // arrayBuffer().
  it.each([
    ['Base64 text (Android, iOS)', btoa('abc')],
    ['a Blob (web)', new Blob(['abc'])],
  ])('hashes the file bytes read as %s', async (_case, data) => {
    Filesystem.readFile.mockResolvedValueOnce({ data });
    await expect(new NativePackageDownloader().sha256('/data/cache/a.apk')).resolves.toBe(
      ABC_SHA256,
    );
    // The path goes through as given, without the cache directory that accompanies a bare file
    // name when downloading.
    expect(Filesystem.readFile).toHaveBeenCalledWith({ path: '/data/cache/a.apk' });
  });

  it('removes the file at the path it was given', async () => {
    Filesystem.deleteFile.mockResolvedValueOnce(undefined);
    await new NativePackageDownloader().remove('/data/cache/a.apk');
    expect(Filesystem.deleteFile).toHaveBeenCalledWith({ path: '/data/cache/a.apk' });
  });
});
