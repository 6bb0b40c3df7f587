import type { FastifyInstance } from 'fastify';

/**
 * Headers on every reply. The app's pages get a policy that allows what the app uses: its own
 * scripts (no inline script at all), inline styles
 * (the component styles are injected at run time), its own and data:/blob: images, audio and
 * workers (decoded recordings, the offline worker),
 * and requests to this server plus any origin listed in CSP_EXTRA_ORIGINS (another analytics
 * host, absolute donation pictures). Scripts get the same policy, since a worker runs under
 * its script's own. Every other reply gets a policy that allows nothing, so a JSON reply or a
 * recording opened as a page cannot run anything.
 */
export function appPagePolicy(extraOrigins: readonly string[]): string {
  const extra = extraOrigins.length ? ` ${extraOrigins.join(' ')}` : '';
  return [
    `default-src 'self'`,
    `script-src 'self'`,
    `style-src 'self' 'unsafe-inline'`,
    `img-src 'self' data: blob:${extra}`,
    `media-src 'self' data: blob:${extra}`,
    `font-src 'self' data:`,
    `connect-src 'self' data: blob:${extra}`,
    `worker-src 'self' blob:`,
    `manifest-src 'self'`,
    `object-src 'none'`,
    `base-uri 'self'`,
    `form-action 'self'`,
    `frame-ancestors 'none'`,
  ].join('; ');
}

export const NON_PAGE_POLICY = `default-src 'none'; frame-ancestors 'none'`;

export function registerSecurityHeaders(app: FastifyInstance, extraOrigins: readonly string[]) {
  const pagePolicy = appPagePolicy(extraOrigins);
  app.addHook('onSend', (_request, reply, payload, done) => {
    const type = String(reply.getHeader('content-type') ?? '');
    const runs = type.startsWith('text/html') || type.includes('javascript');
    reply.header('Content-Security-Policy', runs ? pagePolicy : NON_PAGE_POLICY);
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('X-Frame-Options', 'DENY');
    // Pages and requests carry no path to other sites; the app's own requests need none.
    reply.header('Referrer-Policy', 'no-referrer');
    done(null, payload);
  });
}
