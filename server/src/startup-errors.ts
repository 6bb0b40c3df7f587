import { ConfigError } from './config.ts';

/** A failure at start-up whose message already says what is wrong and what to do. */
export class StartupError extends Error {}

interface SystemError {
  code?: unknown;
  path?: unknown;
  syscall?: unknown;
  message?: unknown;
}

export interface StartupContext {
  host: string;
  port: number;
  dataDir: string;
}

/**
 * One line for the operator: the setting or path at fault and what to do about it. Anything
 * not recognised is still one line (its message); the stack is for LOG_LEVEL=debug.
 */
export function startupErrorLine(err: unknown, ctx: StartupContext | null): string {
  return describe(err, ctx).replace(/\s*\n\s*/g, ' ');
}

function describe(err: unknown, ctx: StartupContext | null): string {
  if (err instanceof ConfigError) return `Setting error: ${err.message}`;
  if (err instanceof StartupError) return `Cannot start: ${err.message}`;
  const e = (typeof err === 'object' && err !== null ? err : {}) as SystemError;
  const code = typeof e.code === 'string' ? e.code : '';
  const path = typeof e.path === 'string' ? e.path : '';
  const message = typeof e.message === 'string' ? e.message : String(err);

  if (ctx && code === 'EADDRINUSE') {
    return `Cannot start: port ${ctx.port} on ${ctx.host} is already in use; stop the other server or set PORT to a free port.`;
  }
  if (ctx && (code === 'ENOTFOUND' || code === 'EAI_AGAIN' || code === 'EADDRNOTAVAIL')) {
    return `Cannot start: HOST "${ctx.host}" is not an address of this machine (${code}); set HOST to one, for example 127.0.0.1 or 0.0.0.0.`;
  }
  if (ctx && code === 'EACCES' && e.syscall === 'listen') {
    return `Cannot start: no permission to listen on port ${ctx.port}; set PORT to 1024 or above.`;
  }
  if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') {
    return `Cannot start: ${path || 'a file'} cannot be written (${code}); give the server's user write access or set DATA_DIR to a writable folder.`;
  }
  if (code === 'ENOTDIR' || code === 'EISDIR' || code === 'EEXIST') {
    return `Cannot start: ${path || 'a path'} is ${code === 'EISDIR' ? 'a folder where a file is expected' : 'not a folder'} (${code}); move it aside or point the setting (DATA_DIR, CONTENT_DIR) elsewhere.`;
  }
  return `Cannot start: ${message}${path && !message.includes(path) ? ` (${path})` : ''}`;
}

/** For the commands: a failure to open the database or a folder ends in the same one line. */
export function commandFailed(err: unknown): number {
  console.error(startupErrorLine(err, null).replace(/^Cannot start: /, 'Cannot run: '));
  return 1;
}
