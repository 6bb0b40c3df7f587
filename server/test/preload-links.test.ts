/*
 * Checks the script that writes modulepreload links, first through its exported functions and then
 * as a command run in a child process. The function tests hand it a small bundle graph and a
 * one-line page. The command test lays out a temporary build folder, with stats.json beside a
 * browser folder, runs the script on it and reads the files back. Both use the same graph, so a
 * change to it shifts the expected list as well as the link count, the hinted files and the
 * hashes.
 */
import { describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
// @ts-expect-error: a plain ES module of the build scripts
import { COMPILE_HINT, preloadList, withPreloadLinks } from '../../scripts/preload-links.mjs';

const SCRIPT = join(import.meta.dirname, '../../scripts/preload-links.mjs');
/**
 * An edge of the graph is a static import unless told otherwise; 'dynamic-import' marks a lazy
 * one.
 */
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
    // chunk-A.js is imported by main and by the home page but appears once. The home page is
    // listed although main imports it lazily, while chunk-OTHER.js, a lazy import of the home
    // page, stays out, as does the stylesheet.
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

  it('rewrites index.html, marks the preloaded scripts for eager compilation once, and updates their hashes in the service worker manifest', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tivoran-preload-'));
    try {
      mkdirSync(join(dir, 'browser'));
      writeFileSync(join(dir, 'stats.json'), JSON.stringify({ outputs: OUTPUTS }));
      writeFileSync(join(dir, 'browser/index.html'), '<html><head></head><body></body></html>');
      for (const file of Object.keys(OUTPUTS))
        writeFileSync(join(dir, 'browser', file), `/* ${file} */`);
      // Entries marked 'old' must be replaced; 'kept' belongs to a file the script does not
      // rewrite. Chunks such as chunk-A.js have no entry here, and the exact comparison below
      // fails if one is added.
      writeFileSync(
        join(dir, 'browser/ngsw.json'),
        JSON.stringify({
          hashTable: { '/index.html': 'old', '/main-M.js': 'old', '/chunk-OTHER.js': 'kept' },
        }),
      );
      // A second run (a build step repeated) changes nothing more.
      execFileSync(process.execPath, [SCRIPT, dir]);
      execFileSync(process.execPath, [SCRIPT, dir]);
      const read = (file: string) => readFileSync(join(dir, 'browser', file), 'utf8');
      const sha1 = (text: string) => createHash('sha1').update(text).digest('hex');
      const html = read('index.html');
      // One link for each of the six listed files. The count is taken after two runs, so links
      // appended again would exceed it.
      expect(html.match(/modulepreload/g)).toHaveLength(6);
      expect(read('main-M.js')).toBe(`${COMPILE_HINT}/* main-M.js */`);
      expect(read('chunk-C.js')).toBe(`${COMPILE_HINT}/* chunk-C.js */`);
      // A lazy page keeps lazy compilation.
      expect(read('chunk-OTHER.js')).toBe('/* chunk-OTHER.js */');
      const { hashTable } = JSON.parse(read('ngsw.json'));
      // The hashes are taken from the files as they lie on disk at the end, so the script has to
      // hash after its last rewrite.
      expect(hashTable).toEqual({
        '/index.html': sha1(html),
        '/main-M.js': sha1(read('main-M.js')),
        '/chunk-OTHER.js': 'kept',
      });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
