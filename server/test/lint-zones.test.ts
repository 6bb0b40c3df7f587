import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, relative } from 'node:path';
import { ESLint, type Linter } from 'eslint';

// The app's pure-core lint zone is an explicit list (scripts/pure-cores.cjs); these tests keep
// it complete and prove that it bites, so a framework-free module cannot quietly go unguarded.
const ROOT = join(import.meta.dirname, '../..');
const require = createRequire(import.meta.url);
const { PURE_CORES, PURE_CORE_RULES } = require(join(ROOT, 'scripts/pure-cores.cjs')) as {
  PURE_CORES: string[];
  PURE_CORE_RULES: Linter.RulesRecord;
};
const tseslint = require('typescript-eslint');
const { minimatch } = require('minimatch') as {
  minimatch: (path: string, pattern: string) => boolean;
};

/** Every module of the app that is not a test, relative to the repository root. */
const modules = readdirSync(join(ROOT, 'src/app'), { recursive: true, encoding: 'utf8' })
  .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
  .map((f) => `src/app/${f.split('\\').join('/')}`)
  .sort();

/** A framework import fails the zone's rules for sure; only the rest need linting. */
const FRAMEWORK_IMPORT = /from '(@angular|@ionic|@capacitor|@capawesome|rxjs|ionicons)/;

const project = new ESLint({ cwd: ROOT });
/** The zone's rules alone, on every file, to ask whether a module would pass them. */
const zoneRulesOnly = new ESLint({
  cwd: ROOT,
  overrideConfigFile: true,
  overrideConfig: [
    {
      files: ['**/*.ts'],
      languageOptions: { parser: tseslint.parser },
      plugins: { '@typescript-eslint': tseslint.plugin },
      rules: PURE_CORE_RULES,
    },
  ],
});

async function inZone(path: string): Promise<boolean> {
  const config = await project.calculateConfigForFile(join(ROOT, path));
  return config.rules?.['no-restricted-globals'] !== undefined;
}

describe('pure-core lint zone', () => {
  it('covers every module of src/app that passes its rules', { timeout: 120_000 }, async () => {
    const candidates = modules.filter(
      (path) => !FRAMEWORK_IMPORT.test(readFileSync(join(ROOT, path), 'utf8')),
    );
    const outside: string[] = [];
    for (const path of candidates) if (!(await inZone(path))) outside.push(path);
    const results = outside.length
      ? await zoneRulesOnly.lintFiles(outside.map((p) => join(ROOT, p)))
      : [];
    const unguarded = results
      .filter((r) => r.errorCount === 0 && r.fatalErrorCount === 0)
      .map((r) => relative(ROOT, r.filePath).split('\\').join('/'));
    expect(
      unguarded,
      'framework-free modules outside the pure-core zone: add them to PURE_CORES in scripts/pure-cores.cjs',
    ).toEqual([]);
  });

  it('lists no module that does not exist', () => {
    const explicit = PURE_CORES.filter((entry) => !entry.includes('**'));
    const stale = explicit.filter((entry) => !modules.some((path) => minimatch(path, entry)));
    const names = explicit.flatMap((entry) => {
      const braces = /\{([^}]*)\}/.exec(entry);
      return braces ? braces[1]!.split(',').map((name) => entry.replace(braces[0], name)) : [entry];
    });
    expect([...stale, ...names.filter((name) => !modules.includes(name))]).toEqual([]);
  });

  it.each([
    ['src/app/audio/scoring/level-map.ts', "import { inject } from '@angular/core';\n"],
    ['src/app/pages/tones/challenge/adaptive-questions.ts', "import { of } from 'rxjs';\n"],
    [
      'src/app/core/progress/word-practice.ts',
      "import { Storage } from '../../platform/storage';\n",
    ],
    ['src/app/pages/tone-mountain/mountain-camera.ts', 'export const w = window.innerWidth;\n'],
    ['src/app/audio/scoring/pitch-scoring-texts.ts', 'export const l = localStorage.length;\n'],
  ])('refuses a framework, an adapter or a browser global in %s', async (path, code) => {
    const [result] = await project.lintText(code, { filePath: join(ROOT, path) });
    const rules = result!.messages.map((m) => m.ruleId);
    expect(
      rules.some((r) => r === 'no-restricted-globals' || r?.endsWith('no-restricted-imports')),
    ).toBe(true);
  });
});
