import { existsSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import { loadConfig } from '../config.ts';
import { openDatabase } from '../db.ts';
import { importRecordingFolder, importedRecordingsDir } from '../recordings.ts';
import { DEFAULT_SPEAKER_ID, isSpeakerId } from '../speakers.ts';
import { commandFailed } from '../startup-errors.ts';

// npm runs workspace scripts inside server/; a relative folder means the caller's folder.
const callerDir = process.env['INIT_CWD'] ?? process.cwd();

const USAGE = [
  'Usage: npm run content:import -- <folder> [--speaker <id>]',
  'Copies <jyutping>.<format> recordings (for example si1.mp3) into RECORDINGS_DIR (default DATA_DIR/recordings) and indexes them.',
  `The folder's own files are the default speaker's (${DEFAULT_SPEAKER_ID}); each subfolder named by a speaker id holds that speaker's,`,
  'described by its speaker.json { "name": "女声 B", "register": "female" }. --speaker <id>: the folder is that one speaker.',
];

function main(): number {
  const args = process.argv.slice(2);
  const at = args.indexOf('--speaker');
  let speaker: string | undefined;
  if (at >= 0) {
    speaker = args[at + 1];
    args.splice(at, 2);
    if (!isSpeakerId(speaker)) {
      console.error(
        `--speaker needs an id: a lower-case letter, then letters, digits or -, at most 24 (got ${JSON.stringify(speaker ?? '')})`,
      );
      return 2;
    }
  }
  const arg = args[0];
  if (!arg || arg === '--help' || arg === '-h' || args.length > 1) {
    for (const line of USAGE) console.log(line);
    return arg === '--help' || arg === '-h' ? 0 : 2;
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
    const report = importRecordingFolder(db, folder, config.dataDir, new Date(), target, speaker);
    console.log(`Imported from ${folder} into ${target}${speaker ? ` as speaker ${speaker}` : ''}`);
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
