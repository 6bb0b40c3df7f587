import { describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
// @ts-expect-error: a plain ES module of the build scripts
import { preloadList, withPreloadLinks } from '../../scripts/preload-links.mjs';

const SCRIPT = join(import.meta.dirname, '../../scripts/preload-links.mjs');
const imp = (path: string, kind = 'import-statement') => ({ path, kind });

/** main → a → b, polyfills, a lazy home page → c (and a), a lazy other page → d. */
const OUTPUTS = {
  'main-M.js': { imports: [imp('chunk-A.js'), imp('chunk-HOME.js', 'dynamic-import')] },
  'polyfills-P.js': { imports: [] },
  'chunk-A.js': { imports: [imp('chunk-B.js')] },
  'chunk-B.js': { imports: [] },
  'chunk-HOME.js': {
    entryPoint: 'src/app/pages/tones/tones.page.ts',
    imports: [imp('chunk-A.js'), imp('chunk-C.js'), imp('chunk-OTHER.js', 'dynamic-import')],
  },
  'chunk-C.js': { imports: [] },
  'chunk-OTHER.js': { entryPoint: 'src/app/pages/donate/donate.page.ts', imports: [] },
  'styles-S.css': { imports: [] },
};

describe('modulepreload links', () => {
  it('lists polyfills and main first, then the start-up chunks and the home page with its imports, once each, no lazy page', () => {
    expect(preloadList(OUTPUTS)).toEqual([
      'polyfills-P.js',
      'main-M.js',
      'chunk-A.js',
      'chunk-B.js',
      'chunk-HOME.js',
      'chunk-C.js',
    ]);
  });

  it('replaces the links the build wrote with its own, in the head', () => {
    const html =
      '<html><head><title>t</title></head><body>' +
      '<link rel="modulepreload" href="chunk-A.js"><script src="main-M.js" type="module"></script></body></html>';
    const out = withPreloadLinks(html, ['chunk-A.js', 'chunk-B.js']);
    expect(out).toBe(
      '<html><head><title>t</title><link rel="modulepreload" href="chunk-A.js">' +
        '<link rel="modulepreload" href="chunk-B.js"></head><body>' +
        '<script src="main-M.js" type="module"></script></body></html>',
    );
  });

  it('rewrites index.html and its hash in the service worker manifest', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tivoran-preload-'));
    try {
      mkdirSync(join(dir, 'browser'));
      writeFileSync(join(dir, 'stats.json'), JSON.stringify({ outputs: OUTPUTS }));
      writeFileSync(join(dir, 'browser/index.html'), '<html><head></head><body></body></html>');
      writeFileSync(
        join(dir, 'browser/ngsw.json'),
        JSON.stringify({ hashTable: { '/index.html': 'old', '/main-M.js': 'kept' } }),
      );
      execFileSync(process.execPath, [SCRIPT, dir]);
      const html = readFileSync(join(dir, 'browser/index.html'));
      expect(html.toString().match(/modulepreload/g)).toHaveLength(6);
      const { hashTable } = JSON.parse(readFileSync(join(dir, 'browser/ngsw.json'), 'utf8'));
      expect(hashTable).toEqual({
        '/index.html': createHash('sha1').update(html).digest('hex'),
        '/main-M.js': 'kept',
      });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
