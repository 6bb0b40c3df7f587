import type { NativeFileSaver as Adapter } from './file-saver';

const { Filesystem } = vi.hoisted(() => ({ Filesystem: { writeFile: vi.fn() } }));
// The directory values are the plugin's own.
vi.mock('@capacitor/filesystem', () => ({ Filesystem, Directory: { Documents: 'DOCUMENTS' } }));

describe('NativeFileSaver', () => {
  let NativeFileSaver: typeof Adapter;
  // Test files share loaded modules: load the adapter afresh so that it imports the fake,
  // and let the files after this one load the real plugin again.
  beforeAll(async () => {
    vi.resetModules();
    ({ NativeFileSaver } = await import('./file-saver'));
  });
  afterAll(() => {
    vi.doUnmock('@capacitor/filesystem');
    vi.resetModules();
  });

  it('writes the bytes as Base64 into the documents folder and answers the file URI', async () => {
    Filesystem.writeFile.mockResolvedValueOnce({ uri: 'file:///Documents/tivoran_wechat_qr.jpg' });
    const picture = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' });
    const uri = await new NativeFileSaver().writeDocument('tivoran_wechat_qr.jpg', picture);
    expect(uri).toBe('file:///Documents/tivoran_wechat_qr.jpg');
    expect(Filesystem.writeFile).toHaveBeenCalledWith({
      path: 'tivoran_wechat_qr.jpg',
      data: '/9j/2Q==',
      directory: 'DOCUMENTS',
    });
  });

  it('passes a refused write on, and offers no browser download inside the app', async () => {
    Filesystem.writeFile.mockRejectedValueOnce(new Error('permission denied'));
    const saver = new NativeFileSaver();
    await expect(saver.writeDocument('a.jpg', new Blob(['x']))).rejects.toThrow(
      'permission denied',
    );
    await expect(saver.offerDownload()).rejects.toThrow('应用内无法下载文件');
  });
});
