import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { FastifyInstance } from 'fastify';
import { boundBaseUrl, buildServer } from '../../src/app.ts';
import { SERVER_ROOT, type ServerConfig, loadConfig } from '../../src/config.ts';

/** Runs a program to its end; rejects with its output when it exits with an error. */
export const run = promisify(execFile);
/** The TypeScript runner, to start the server's own commands as a shell would. */
export const TSX = join(SERVER_ROOT, '..', 'node_modules', '.bin', 'tsx');

/** Bytes that pass as an MP3 (ID3 tag) and differ per syllable, so served bodies can be told apart. */
export function fakeMp3(seed: string, size = 1000): Buffer {
  const buf = Buffer.alloc(size);
  buf.write('ID3', 0, 'latin1');
  for (let i = 3; i < size; i++) buf[i] = (i * 31 + seed.charCodeAt(i % seed.length)) & 0xff;
  return buf;
}

export function fakeWav(size = 600): Buffer {
  const buf = Buffer.alloc(size, 7);
  buf.write('RIFF', 0, 'latin1');
  buf.write('WAVE', 8, 'latin1');
  return buf;
}

const example = (char: string, jyutping: string, meaning: string) => ({ char, jyutping, meaning });

/** Groups in a scrambled order: the server must still put si, fan, fu, ji first. */
export const FIXTURE_GROUPS = [
  {
    baseJyutping: 'gwan',
    examples: [
      example('軍', 'gwan1', '军队'),
      example('滾', 'gwan2', '滚动'),
      example('棍', 'gwan3', '棍子'),
    ],
  },
  {
    baseJyutping: 'ji',
    examples: [
      example('衣', 'ji1', '衣服'),
      example('椅', 'ji2', '椅子'),
      example('意', 'ji3', '意思'),
      example('兒', 'ji4', '儿子'),
      example('耳', 'ji5', '耳朵'),
      example('二', 'ji6', '数字二'),
    ],
  },
  { baseJyutping: 'bad', examples: [example('壞', 'BAAI6', '坏')] },
  {
    baseJyutping: 'si',
    examples: [
      example('詩', 'si1', '诗歌'),
      example('史', 'si2', '历史'),
      example('試', 'si3', '尝试'),
      example('時', 'si4', '时间'),
      example('市', 'si5', '市场'),
      example('事', 'si6', '事情'),
    ],
  },
  {
    baseJyutping: 'fu',
    examples: [
      example('夫', 'fu1', '丈夫'),
      example('苦', 'fu2', '苦涩'),
      example('副', 'fu3', '副手'),
      example('扶', 'fu4', '扶持'),
      example('婦', 'fu5', '妇女'),
      example('父', 'fu6', '父亲'),
    ],
  },
  {
    baseJyutping: 'fan',
    examples: [
      example('分', 'fan1', '分开'),
      example('粉', 'fan2', '粉末'),
      example('訓', 'fan3', '训练'),
      example('焚', 'fan4', '焚烧'),
      example('奮', 'fan5', '奋斗'),
      example('份', 'fan6', '份量'),
    ],
  },
  { baseJyutping: '', examples: [example('', '', ''), example('好', 'hou2', '好')] },
];
export const SERVED_GROUP_ORDER = ['si', 'fan', 'fu', 'ji', 'gwan', ''];

export const FIXTURE_RELATED = {
  si1: {
    same: [{ char: '詩', jyutping: 'si1', meaning: '詩人', meaningJyutping: 'si1 jan4' }],
    similar: [
      {
        char: '詩',
        jyutping: 'si1',
        meaning: '老師',
        meaningJyutping: 'lou5 si1',
        gloss: '教书的人',
      },
    ],
    different: [{ char: '詩', jyutping: 'si1', meaning: '時間' }],
    contrast: [{ char: '詩', jyutping: 'si1', meaning: '詩史', meaningJyutping: 'si1 si2' }],
  },
  // Lists in another order and one missing: the reply still has all four, in the fixed order.
  fan1: {
    contrast: [{ char: '分', jyutping: 'fan1', meaning: '分粉', meaningJyutping: 'fan1 fan2' }],
    same: [{ char: '分', jyutping: 'fan1', meaning: '分開' }],
  },
};

/** The repo's recordings: si has no tone 3 recording and tone 6 is written last. */
export const FIXTURE_RECORDINGS = ['si6', 'si1', 'si4', 'si2', 'fan1'];

export interface Fixture {
  root: string;
  contentDir: string;
  dataDir: string;
  appDir: string;
  cleanup(): void;
}

export function makeFixture(): Fixture {
  const root = mkdtempSync(join(tmpdir(), 'tivoran-server-'));
  const contentDir = join(root, 'content');
  mkdirSync(join(contentDir, 'recordings'), { recursive: true });
  writeFileSync(join(contentDir, 'groups.json'), JSON.stringify(FIXTURE_GROUPS));
  writeFileSync(join(contentDir, 'related-words.json'), JSON.stringify(FIXTURE_RELATED));
  for (const j of FIXTURE_RECORDINGS)
    writeFileSync(join(contentDir, 'recordings', `${j}.mp3`), fakeMp3(j));
  writeFileSync(join(contentDir, 'recordings', 'README.md'), 'demo set\n');
  const appDir = join(root, 'app');
  mkdirSync(appDir);
  return {
    root,
    contentDir,
    dataDir: join(root, 'data'),
    appDir,
    cleanup: () => rmSync(root, { recursive: true, force: true }),
  };
}

export function fixtureConfig(f: Fixture, overrides: Partial<ServerConfig> = {}): ServerConfig {
  return {
    ...loadConfig({}),
    host: '127.0.0.1',
    port: 0,
    publicBaseUrl: null,
    dataDir: f.dataDir,
    contentDir: f.contentDir,
    appDir: f.appDir,
    logLevel: 'silent',
    ...overrides,
  };
}

export interface Running {
  app: FastifyInstance;
  base: string;
  close(): Promise<void>;
}

/** A real server on a free loopback port. */
export async function startServer(
  config: ServerConfig,
  options: Parameters<typeof buildServer>[1] = {},
): Promise<Running> {
  const app = buildServer(config, options);
  await app.listen({ host: '127.0.0.1', port: 0 });
  return { app, base: boundBaseUrl(app)!, close: () => app.close() };
}

export async function postJson(
  url: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<Response> {
  return fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/** Reply bodies are checked field by field in the tests. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function json(res: Response): Promise<any> {
  return res.json();
}
