import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { RAW_SECURITY_HEADERS } from './security-headers.ts';

export interface ConnectionLimits {
  /** Open connections allowed from one client address; more are answered 503 and closed. */
  perAddress: number;
  /** Told of every connection refused, for the refusal summary. */
  onRefused?: () => void;
}

const BUSY_BODY = JSON.stringify({ success: false, message: '连接过多，请稍后再试' });
const BUSY_REPLY =
  'HTTP/1.1 503 Service Unavailable\r\nContent-Type: application/json; charset=utf-8\r\n' +
  `Content-Length: ${Buffer.byteLength(BUSY_BODY)}\r\nRetry-After: 5\r\n${RAW_SECURITY_HEADERS}` +
  `Connection: close\r\n\r\n${BUSY_BODY}`;

/**
 * Caps the connections one address may hold open, so that a single client cannot use up the
 * process's file descriptors with idle or stalled connections. Behind a reverse proxy every
 * connection comes from the proxy: raise the cap there, and let the proxy limit per client.
 */
export function capConnectionsPerAddress(server: Server, limits: ConnectionLimits): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > limits.perAddress) {
      limits.onRefused?.();
      socket.end(BUSY_REPLY, () => socket.destroy());
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
