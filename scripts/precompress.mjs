// Writes Brotli (.br) and gzip (.gz) copies beside the text files of a browser build, which the
// content server sends to clients that accept them. Done once at build time, at the highest
// settings, so that serving costs nothing. Usage: node scripts/precompress.mjs <build dir>
import { readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const COMPRESSIBLE = /\.(js|mjs|css|html|json|webmanifest|svg|txt|xml)$/;
/** Smaller files gain less than the extra lookup costs. */
const MIN_BYTES = 1024;
/** A copy must save at least this share of the file to be worth serving. */
const MIN_SAVING = 0.1;

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

async function* filesUnder(dir) {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(path);
    else if (entry.isFile() && COMPRESSIBLE.test(entry.name)) yield path;
  }
}

async function compress(path) {
  const data = await readFile(path);
  if (data.length < MIN_BYTES) {
    await Promise.all([rm(`${path}.br`, { force: true }), rm(`${path}.gz`, { force: true })]);
    return { original: data.length, br: data.length, gz: data.length };
  }
  const [br, gzipped] = await Promise.all([
    brotli(data, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      },
    }),
    gz(data, { level: 9 }),
  ]);
  const worth = (copy) => copy.length <= data.length * (1 - MIN_SAVING);
  // A copy left from an earlier run would be served in place of the new file.
  for (const [suffix, copy] of [
    ['.br', br],
    ['.gz', gzipped],
  ]) {
    if (worth(copy)) await writeFile(path + suffix, copy);
    else await rm(path + suffix, { force: true });
  }
  return {
    original: data.length,
    br: worth(br) ? br.length : data.length,
    gz: worth(gzipped) ? gzipped.length : data.length,
  };
}

const dir = process.argv[2];
if (!dir || !(await stat(dir).catch(() => null))?.isDirectory()) {
  console.error('Usage: node scripts/precompress.mjs <build dir>');
  process.exit(2);
}
const started = Date.now();
const paths = [];
for await (const path of filesUnder(dir)) paths.push(path);
const totals = { files: paths.length, original: 0, br: 0, gz: 0 };
// zlib's asynchronous calls run on the thread pool; a few at a time keep it busy.
const queue = [...paths];
await Promise.all(
  Array.from({ length: 4 }, async () => {
    for (let path = queue.shift(); path; path = queue.shift()) {
      const sizes = await compress(path);
      totals.original += sizes.original;
      totals.br += sizes.br;
      totals.gz += sizes.gz;
    }
  }),
);
const kib = (n) => `${(n / 1024).toFixed(0)} KiB`;
console.log(
  `Precompressed ${totals.files} files in ${relative(process.cwd(), dir) || '.'}: ` +
    `${kib(totals.original)} → brotli ${kib(totals.br)}, gzip ${kib(totals.gz)} ` +
    `(${((Date.now() - started) / 1000).toFixed(1)} s)`,
);
