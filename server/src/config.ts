import { dirname, isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The server package folder (server/), whatever the working directory is. */
export const SERVER_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const REPO_ROOT = resolve(SERVER_ROOT, '..');

export const DEFAULT_CORS_ORIGINS = [
  'capacitor://localhost',
  'http://localhost',
  'https://localhost',
];

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface ServerConfig {
  host: string;
  port: number;
  /** Base of every URL the server hands out; null means "derive it from the bound address". */
  publicBaseUrl: string | null;
  dataDir: string;
  appDir: string;
  contentDir: string;
  corsOrigins: string[];
  logLevel: LogLevel;
  /** Honour X-Forwarded-For (only behind a reverse proxy that sets it). */
  trustProxy: boolean;
  bodyLimit: number;
  /** Time to receive a whole request, headers and body; a stalled one is answered 408 and closed. */
  requestTimeoutMs: number;
  /** A connection with no traffic for this long is closed. */
  idleTimeoutMs: number;
  /** Open connections allowed from one client address. */
  maxConnectionsPerAddress: number;
  /** Requests slower than this are logged at info; the others at debug only. */
  slowRequestMs: number;
  /** Origins the app's pages may load from or send to besides this server (security policy). */
  cspExtraOrigins: string[];
  /** Recordings held in memory after their first request, at most this many bytes in all. */
  recordingMemoryBytes: number;
  analytics: { bodyLimit: number; maxPerWindow: number; windowMs: number };
  /** Base of the recording URLs when a CDN or an object store serves them; null: publicBaseUrl. */
  recordingsBaseUrl: string | null;
  /** Folder of the imported recordings; set (and shared) when several instances serve them. */
  recordingsDir: string | null;
  /** PostgreSQL for analytics and releases; null keeps them in the SQLite file. */
  database: DatabaseSettings | null;
}

export interface DatabaseSettings {
  url: string;
  poolSize: number;
  connectTimeoutMs: number;
  statementTimeoutMs: number;
}

type Env = Record<string, string | undefined>;

export class ConfigError extends Error {}

/** Reads the settings from the environment; relative paths are taken from the server package. */
export function loadConfig(env: Env = process.env): ServerConfig {
  const host = nonEmpty(env['HOST']) ?? '127.0.0.1';
  const port = parseIntSetting(env, 'PORT', 8100, 0, 65535);
  const publicBaseUrl = nonEmpty(env['PUBLIC_BASE_URL']);

  return {
    host,
    port,
    publicBaseUrl:
      publicBaseUrl === undefined
        ? port === 0
          ? null
          : defaultBaseUrl(host, port)
        : normaliseBaseUrl(publicBaseUrl),
    dataDir: pathSetting(env['DATA_DIR'], resolve(SERVER_ROOT, 'data')),
    appDir: pathSetting(env['APP_DIR'], resolve(REPO_ROOT, 'dist/tivoran/browser')),
    contentDir: pathSetting(env['CONTENT_DIR'], resolve(SERVER_ROOT, 'content')),
    corsOrigins: parseOrigins(env['CORS_ORIGINS']),
    logLevel: parseLogLevel(env['LOG_LEVEL']),
    trustProxy: parseSwitch(env, 'TRUST_PROXY'),
    bodyLimit: 16 * 1024,
    requestTimeoutMs: parseIntSetting(env, 'REQUEST_TIMEOUT_MS', 10_000, 1000, 600_000),
    idleTimeoutMs: parseIntSetting(env, 'IDLE_TIMEOUT_MS', 30_000, 1000, 600_000),
    maxConnectionsPerAddress: parseIntSetting(env, 'MAX_CONNECTIONS_PER_ADDRESS', 64, 1, 100_000),
    slowRequestMs: parseIntSetting(env, 'SLOW_REQUEST_MS', 1000, 1, 600_000),
    cspExtraOrigins: parseOriginList(env['CSP_EXTRA_ORIGINS'], 'CSP_EXTRA_ORIGINS'),
    recordingMemoryBytes: parseIntSetting(env, 'RECORDING_MEMORY_MB', 64, 0, 4096) * 1024 * 1024,
    analytics: {
      bodyLimit: 8 * 1024,
      maxPerWindow: parseIntSetting(env, 'ANALYTICS_RATE_LIMIT', 60, 1, 1_000_000),
      windowMs: 60_000,
    },
    recordingsBaseUrl: mapDefined(nonEmpty(env['RECORDINGS_BASE_URL']), (v) =>
      normaliseBaseUrl(v, 'RECORDINGS_BASE_URL'),
    ),
    recordingsDir: mapDefined(nonEmpty(env['RECORDINGS_DIR']), (v) => pathSetting(v, v)),
    database: parseDatabase(env),
  };
}

function mapDefined<T>(value: string | undefined, map: (v: string) => T): T | null {
  return value === undefined ? null : map(value);
}

function parseDatabase(env: Env): DatabaseSettings | null {
  const url = nonEmpty(env['DATABASE_URL']);
  if (url === undefined) return null;
  // The value is never echoed: it carries the password.
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new ConfigError('DATABASE_URL is not a URL (postgres://user:password@host:5432/db)');
  }
  if (parsed.protocol !== 'postgres:' && parsed.protocol !== 'postgresql:') {
    throw new ConfigError('DATABASE_URL must be a postgres:// URL');
  }
  return {
    url,
    poolSize: parseIntSetting(env, 'DATABASE_POOL_SIZE', 10, 1, 1000),
    // Below the 10 s the server allows its start-up steps, so a slow database gets the clear message.
    connectTimeoutMs: parseIntSetting(env, 'DATABASE_CONNECT_TIMEOUT_MS', 5000, 100, 8000),
    statementTimeoutMs: parseIntSetting(env, 'DATABASE_STATEMENT_TIMEOUT_MS', 5000, 100, 600_000),
  };
}

/** http://host:port, with loopback standing in for a wildcard address and IPv6 in brackets. */
export function defaultBaseUrl(host: string, port: number): string {
  let h = host;
  if (h === '0.0.0.0') h = '127.0.0.1';
  if (h === '::') h = '::1';
  if (h.includes(':')) h = `[${h}]`;
  return `http://${h}:${port}`;
}

export function normaliseBaseUrl(value: string, name = 'PUBLIC_BASE_URL'): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigError(`${name} is not a URL: ${value}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ConfigError(`${name} must use http or https`);
  }
  if (url.search || url.hash || url.username || url.password) {
    throw new ConfigError(`${name} must not carry credentials, a query or a fragment`);
  }
  return `${url.origin}${url.pathname}`.replace(/\/+$/, '');
}

function nonEmpty(value: string | undefined): string | undefined {
  const v = value?.trim();
  return v ? v : undefined;
}

function pathSetting(value: string | undefined, fallback: string): string {
  const v = nonEmpty(value);
  if (v === undefined) return fallback;
  return isAbsolute(v) ? v : resolve(SERVER_ROOT, v);
}

function parseIntSetting(
  env: Env,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const raw = nonEmpty(env[name]);
  if (raw === undefined) return fallback;
  // Decimal digits only: Number() would also read "1e3", "0x10" or "1.0" as whole numbers.
  const n = /^\d{1,16}$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new ConfigError(`${name} must be an integer from ${min} to ${max}, got "${raw}"`);
  }
  return n;
}

/** An on/off setting: "1"/"true" or "0"/"false" (any case); anything else is refused. */
function parseSwitch(env: Env, name: string): boolean {
  const raw = nonEmpty(env[name])?.toLowerCase();
  if (raw === undefined || raw === '0' || raw === 'false') return false;
  if (raw === '1' || raw === 'true') return true;
  throw new ConfigError(`${name} must be 1 or 0 (true or false), got "${env[name]}"`);
}

function parseOrigins(value: string | undefined): string[] {
  const v = nonEmpty(value);
  if (v === undefined) return [...DEFAULT_CORS_ORIGINS];
  const origins = v
    .split(',')
    .map((o) => o.trim().replace(/\/+$/, ''))
    .filter((o) => o.length > 0);
  if (origins.includes('*')) {
    throw new ConfigError('CORS_ORIGINS lists origins one by one; "*" is not accepted');
  }
  return origins;
}

function parseOriginList(value: string | undefined, name: string): string[] {
  const v = nonEmpty(value);
  if (v === undefined) return [];
  return v
    .split(/[\s,]+/)
    .filter(Boolean)
    .map((o) => {
      let url: URL;
      try {
        url = new URL(o);
      } catch {
        throw new ConfigError(
          `${name} lists origins such as https://stats.example.org, got "${o}"`,
        );
      }
      if (url.protocol !== 'https:' && url.protocol !== 'http:') {
        throw new ConfigError(`${name} lists http or https origins, got "${o}"`);
      }
      return url.origin;
    });
}

function parseLogLevel(value: string | undefined): LogLevel {
  const v = nonEmpty(value)?.toLowerCase() ?? 'info';
  if (!(LOG_LEVELS as readonly string[]).includes(v)) {
    throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  }
  return v as LogLevel;
}
