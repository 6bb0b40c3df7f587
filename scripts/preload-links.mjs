// Writes a <link rel="modulepreload"> into index.html for every script the first screen needs:
// polyfills and main, the start-up chunks and the home page's chunk with everything it imports. Without them the
// browser finds most of these files only after their parents have arrived, one round trip per
// level, and the home page's files only after the app has booted; the build itself links at
// most ten (none at all once chunks are merged). Needs the build's stats.json (ng build
// --stats-json); run before precompress.mjs.
// Marks the same scripts for eager compilation (COMPILE_HINT): start-up runs most of their
// functions, and compiled lazily each one was compiled on the main thread when first called
// (about a quarter of a warm start's main-thread time on a throttled phone); with the hint
// Chromium compiles them while streaming, on a background thread. Other engines read a comment.
// Rewrites the service worker manifest's hashes of index.html and of every marked script, which
// would otherwise no longer match the files and make the worker refuse to cache the app.
// Usage: node scripts/preload-links.mjs <build output dir, the folder holding browser/>
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The route components whose chunks the first screen needs. */
export const FIRST_SCREEN_ENTRIES = ['src/app/pages/tones/tones.page.ts'];

/** Files reached from `roots` through static imports, parents before their imports. */
export function staticClosure(outputs, roots) {
  const order = [];
  const seen = new Set();
  const queue = [...roots];
  while (queue.length > 0) {
    const file = queue.shift();
    if (seen.has(file) || !outputs[file]) continue;
    seen.add(file);
    order.push(file);
    for (const { path, kind } of outputs[file].imports ?? [])
      if (kind === 'import-statement' && path.endsWith('.js')) queue.push(path);
  }
  return order;
}

/** The scripts to preload, in the order the browser should ask for them. */
export function preloadList(outputs, entries = FIRST_SCREEN_ENTRIES) {
  const starts = Object.keys(outputs).filter((f) => /^(polyfills|main)-[^/]*\.js$/.test(f));
  // With merged chunks (NG_BUILD_OPTIMIZE_CHUNKS) a page's chunk no longer names its entry
  // point; it still lists the page's source among its inputs.
  const pages = Object.keys(outputs).filter(
    (f) =>
      f.endsWith('.js') &&
      (entries.includes(outputs[f].entryPoint) ||
        entries.some((entry) => entry in (outputs[f].inputs ?? {}))),
  );
  if (!starts.some((f) => f.startsWith('main-')) || pages.length !== entries.length)
    throw new Error(`stats.json lacks main or one of ${entries.join(', ')}`);
  // polyfills, then main, first: their own script tags sit at the end of the body, so without a
  // link of their own the browser asks for them after every chunk linked in the head, and over
  // HTTP/1.1's six connections main (the largest file, and the one that boots the app) then
  // arrives last.
  starts.sort((a, b) => (a.startsWith('polyfills-') ? -1 : b.startsWith('polyfills-') ? 1 : 0));
  const initial = staticClosure(outputs, starts);
  const page = staticClosure(outputs, pages).filter((f) => !initial.includes(f));
  return [...initial, ...page];
}

/** V8's file-level compile hint: every function of the file is compiled with the file. */
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

/** The script with the compile hint as its first line, once. */
export function withCompileHint(source) {
  return source.startsWith(COMPILE_HINT) ? source : COMPILE_HINT + source;
}

/** index.html with exactly one modulepreload link per file, all in the head. */
export function withPreloadLinks(html, files) {
  const stripped = html.replace(/<link rel="modulepreload" href="[^"]*">/g, '');
  const links = files.map((f) => `<link rel="modulepreload" href="${f}">`).join('');
  if (!stripped.includes('</head>')) throw new Error('index.html has no </head>');
  return stripped.replace('</head>', `${links}</head>`);
}

function main() {
  const dir = process.argv[2];
  const statsPath = dir && join(dir, 'stats.json');
  if (!statsPath || !existsSync(statsPath)) {
    console.error('Usage: node scripts/preload-links.mjs <dir holding stats.json and browser/>');
    process.exit(2);
  }
  const { outputs } = JSON.parse(readFileSync(statsPath, 'utf8'));
  const files = preloadList(outputs);
  const indexPath = join(dir, 'browser', 'index.html');
  const html = withPreloadLinks(readFileSync(indexPath, 'utf8'), files);
  writeFileSync(indexPath, html);
  const changed = { '/index.html': html };
  for (const file of files) {
    const path = join(dir, 'browser', file);
    const source = withCompileHint(readFileSync(path, 'utf8'));
    writeFileSync(path, source);
    changed[`/${file}`] = source;
  }

  const ngswPath = join(dir, 'browser', 'ngsw.json');
  if (existsSync(ngswPath)) {
    const manifest = JSON.parse(readFileSync(ngswPath, 'utf8'));
    if (!('/index.html' in manifest.hashTable)) throw new Error('ngsw.json has no /index.html');
    for (const [url, text] of Object.entries(changed))
      if (url in manifest.hashTable)
        manifest.hashTable[url] = createHash('sha1').update(text).digest('hex');
    writeFileSync(ngswPath, JSON.stringify(manifest, null, 2));
  }
  console.log(`index.html: ${files.length} modulepreload links, the same scripts compiled eagerly`);
}

if (import.meta.url === `file://${process.argv[1]}`) main();
