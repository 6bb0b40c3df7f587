/*
 * Checks how loadConfig() turns environment variables into settings: the defaults, the values it
 * normalises and those it refuses. Every call gets its own plain object, so no case depends on
 * variables set for another.
 */
import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
import {
  ConfigError,
  DEFAULT_CORS_ORIGINS,
  REPO_ROOT,
  SERVER_ROOT,
  loadConfig,
} from '../src/config.ts';

describe('settings', () => {
  it('defaults to loopback:8100, folders of the server package and the phone origins', () => {
    expect(loadConfig({})).toMatchObject({
      host: '127.0.0.1',
      port: 8100,
      publicBaseUrl: 'http://127.0.0.1:8100',
      dataDir: join(SERVER_ROOT, 'data'),
      contentDir: join(SERVER_ROOT, 'content'),
      appDir: join(REPO_ROOT, 'dist/tivoran/browser'),
      corsOrigins: DEFAULT_CORS_ORIGINS,
      logLevel: 'info',
    });
  });

  // A wildcard host cannot be visited, so the derived URL names loopback, with brackets for IPv6.
  // Port 0 gives null because the real port is unknown until the server listens. Trailing slashes
  // and blank list entries are dropped.
  it.each([
    [{ DATA_DIR: 'var/db' }, 'dataDir', join(SERVER_ROOT, 'var/db')],
    [{ DATA_DIR: '/srv/tivoran' }, 'dataDir', '/srv/tivoran'],
    [{ HOST: '0.0.0.0', PORT: '9000' }, 'publicBaseUrl', 'http://127.0.0.1:9000'],
    [{ HOST: '::' }, 'publicBaseUrl', 'http://[::1]:8100'],
    [{ PORT: '0' }, 'publicBaseUrl', null],
    [
      { PUBLIC_BASE_URL: 'https://tones.example.org/api/' },
      'publicBaseUrl',
      'https://tones.example.org/api',
    ],
    [
      { CORS_ORIGINS: ' capacitor://localhost , http://localhost:4200/ ,' },
      'corsOrigins',
      ['capacitor://localhost', 'http://localhost:4200'],
    ],
  ])('%o gives %s = %o', (env, key, value) => {
    expect(loadConfig(env)[key as keyof ReturnType<typeof loadConfig>]).toEqual(value);
  });

  // Number() would accept several of these, reading 1e3 as 1000, 0x1000 as 4096 and +60 as 60, so
  // a plain conversion is not enough to refuse them.
  it.each([
    { PORT: '80a' },
    { PORT: '70000' },
    { CORS_ORIGINS: '*' },
    { PUBLIC_BASE_URL: 'ftp://x.test' },
    { PUBLIC_BASE_URL: 'https://user:pw@x.test' },
    { LOG_LEVEL: 'loud' },
    // Read some way, but not as written.
    { TRUST_PROXY: 'maybe' },
    { TRUST_PROXY: 'yes' },
    { REQUEST_TIMEOUT_MS: '1e3' },
    { IDLE_TIMEOUT_MS: '0x1000' },
    { PORT: '8100.0' },
    { ANALYTICS_RATE_LIMIT: '+60' },
  ])('refuses %o', (env) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
  });

  it.each([
    [{ TRUST_PROXY: 'TRUE' }, true],
    [{ TRUST_PROXY: '0' }, false],
    [{}, false],
  ])('reads %o as trustProxy %s', (env, value) => {
    expect(loadConfig(env).trustProxy).toBe(value);
  });
});
