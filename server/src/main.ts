/*
 * Loads the settings, builds the app, installs the signal handlers, then listens and prints the
 * bound address. A failure in any of these steps rejects main() and ends in exit code 1.
 */
import { boundBaseUrl, buildServer } from './app.ts';
import { type ServerConfig, loadConfig } from './config.ts';
import { startupErrorLine } from './startup-errors.ts';

/**
 * Kept outside main() so the catch below can read it; still null when loadConfig() itself threw.
 */
let config: ServerConfig | null = null;

async function main(): Promise<void> {
  config = loadConfig();
  const app = buildServer(config);
  if (
    (config.host === '0.0.0.0' || config.host === '::') &&
    process.env['PUBLIC_BASE_URL'] === undefined &&
    config.recordingsBaseUrl === null
  ) {
    app.log.warn(
      'listening on all interfaces but recording URLs name loopback: set PUBLIC_BASE_URL for phones',
    );
  }

  const shutdown = (signal: string) => {
    app.log.info(`${signal} received, closing`);
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // With once, a repeat of the same signal meets Node's default and ends the process even if
  // close() hangs.
  process.once('SIGINT', () => shutdown('SIGINT'));
  process.once('SIGTERM', () => shutdown('SIGTERM'));

  await app.listen({ host: config.host, port: config.port });
  const bound = boundBaseUrl(app);
  console.log(`Tivoran server: ${bound}`);
  if (config.publicBaseUrl !== null && config.publicBaseUrl !== bound) {
    console.log(`Public base URL: ${config.publicBaseUrl}`);
  }
}

main().catch((err: unknown) => {
  console.error(startupErrorLine(err, config));
  if (config?.logLevel === 'debug' || config?.logLevel === 'trace') console.error(err);
  process.exit(1);
});
