/*
 * Checks the Base64 and hex helpers against known values, using the browser-style `Blob` and
 * `crypto` APIs.
 */
import { blobToBase64 } from './file-saver';
import { base64ToBytes, toHex } from './package-downloader';

describe('file helpers of the phone build', () => {
  it('turns a picture into the Base64 data part of its data URL, byte for byte', async () => {
    // Seven bytes, zero and values above 0x7f included, leave one over after two groups of three,
    // hence the "==" padding.
    const bytes = new Uint8Array([0xff, 0xd8, 0x00, 0x7f, 0x80, 0xff, 0xd9]);
    const base64 = await blobToBase64(new Blob([bytes], { type: 'image/jpeg' }));
    expect(base64).toBe('/9gAf4D/2Q==');
    expect([...base64ToBytes(base64)]).toEqual([...bytes]);
  });

  it('hashes a file read as Base64 to the SHA-256 that release tools print', async () => {
    const digest = await crypto.subtle.digest('SHA-256', base64ToBytes(btoa('abc')));
    expect(toHex(digest)).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });
});
