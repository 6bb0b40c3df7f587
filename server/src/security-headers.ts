import type { FastifyInstance } from 'fastify';

/**
 * Headers on every reply. The app's pages get a policy that allows what the app uses: its own
 * scripts (no inline script at all), inline styles
 * (the component styles are injected at run time), its own and data:/blob: images, audio and
 * workers (decoded recordings, the offline worker),
 * and requests to this server plus any origin listed in CSP_EXTRA_ORIGINS (another analytics
 * host, absolute donation pictures). The origins the server hands out recording URLs under
 * (RECORDINGS_BASE_URL, PUBLIC_BASE_URL) are allowed for audio and requests by themselves: the
 * app downloads recordings from there, and a CDN on another origin would otherwise be blocked
 * syllable by syllable. Scripts get the same policy, since a worker runs under its script's
 * own. Every other reply gets a policy that allows nothing, so a JSON reply or a recording
 * opened as a page cannot run anything.
 */
export function appPagePolicy(
  extraOrigins: readonly string[],
  recordingOrigins: readonly string[] = [],
): string {
  const list = (origins: readonly string[]) => [...new Set(origins)].map((o) => ` ${o}`).join('');
  const extra = list(extraOrigins);
  const media = list([...recordingOrigins, ...extraOrigins]);
  return [
    `default-src 'self'`,
    `script-src 'self'`,
    `style-src 'self' 'unsafe-inline'`,
    `img-src 'self' data: blob:${extra}`,
    `media-src 'self' data: blob:${media}`,
    `font-src 'self' data:`,
    `connect-src 'self' data: blob:${media}`,
    `worker-src 'self' blob:`,
    `manifest-src 'self'`,
    `object-src 'none'`,
    `base-uri 'self'`,
    `form-action 'self'`,
    `frame-ancestors 'none'`,
  ].join('; ');
}

/** The origins of the configured base URLs the app is sent to for recordings. */
export function recordingOrigins(baseUrls: readonly (string | null | undefined)[]): string[] {
  return baseUrls.filter((u): u is string => !!u).map((u) => new URL(u).origin);
}

export const NON_PAGE_POLICY = `default-src 'none'; frame-ancestors 'none'`;

/** The headers every reply carries besides its policy. */
const COMMON_HEADERS: Record<string, string> = {
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  // Pages and requests carry no path to other sites; the app's own requests need none.
  'Referrer-Policy': 'no-referrer',
};

/**
 * The headers of a reply that runs nothing, for a reply that does not pass the reply hooks
 * (a URL the router cannot decode is answered before any hook).
 */
export const NON_PAGE_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy': NON_PAGE_POLICY,
  ...COMMON_HEADERS,
};

/**
 * The same headers as header lines, for the replies written straight to the socket (requests
 * Node's parser refuses, the connection cap): those never pass the reply hooks.
 */
export const RAW_SECURITY_HEADERS = Object.entries(NON_PAGE_HEADERS)
  .map(([name, value]) => `${name}: ${value}\r\n`)
  .join('');

export function registerSecurityHeaders(
  app: FastifyInstance,
  extraOrigins: readonly string[],
  recordingSources: readonly string[] = [],
) {
  const pagePolicy = appPagePolicy(extraOrigins, recordingSources);
  app.addHook('onSend', (_request, reply, payload, done) => {
    const type = String(reply.getHeader('content-type') ?? '');
    const runs = type.startsWith('text/html') || type.includes('javascript');
    reply.header('Content-Security-Policy', runs ? pagePolicy : NON_PAGE_POLICY);
    reply.headers(COMMON_HEADERS);
    done(null, payload);
  });
}
