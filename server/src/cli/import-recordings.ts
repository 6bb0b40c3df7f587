import { existsSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import { loadConfig } from '../config.ts';
import { openDatabase } from '../db.ts';
import { importRecordingFolder, importedRecordingsDir } from '../recordings.ts';
import { commandFailed } from '../startup-errors.ts';

// npm runs workspace scripts inside server/; a relative folder means the caller's folder.
const callerDir = process.env['INIT_CWD'] ?? process.cwd();

function main(): number {
  const arg = process.argv[2];
  if (!arg || arg === '--help' || arg === '-h') {
    console.log('Usage: npm run content:import -- <folder>');
    console.log(
      'Copies <jyutping>.<format> recordings (for example si1.mp3) into RECORDINGS_DIR (default DATA_DIR/recordings) and indexes them.',
    );
    return arg ? 0 : 2;
  }
  const folder = resolve(callerDir, arg);
  if (!existsSync(folder) || !statSync(folder).isDirectory()) {
    console.error(`Not a folder: ${folder}`);
    return 2;
  }
  const config = loadConfig();
  const db = openDatabase(config.dataDir);
  try {
    const target = config.recordingsDir ?? importedRecordingsDir(config.dataDir);
    const report = importRecordingFolder(db, folder, config.dataDir, new Date(), target);
    console.log(`Imported from ${folder} into ${target}`);
    console.log(
      `  added ${report.added.length}, updated ${report.updated.length}, unchanged ${report.unchanged.length}, skipped ${report.skipped.length}`,
    );
    for (const s of report.skipped) console.log(`  skipped ${s.name}: ${s.reason}`);
    return 0;
  } finally {
    db.close();
  }
}

try {
  process.exitCode = main();
} catch (err) {
  process.exitCode = commandFailed(err);
}
