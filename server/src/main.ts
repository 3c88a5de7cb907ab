/*
 * Brings the server process up in a fixed order: settings first, then the app built from them,
 * then the shutdown handler, and only then the open port. Settings that cannot be used end the
 * process with code 2; any other failure on the way rejects `main` and ends it with code 1.
 */
import closeWithGrace from 'close-with-grace';
import type { AddressInfo } from 'node:net';
import { buildApp } from './app.ts';
import { loadSettings, SettingsError } from './settings.ts';
import { markRunning } from './ops/backup.ts';

async function main(): Promise<void> {
  let settings;
  try {
    settings = loadSettings();
  } catch (e) {
    if (e instanceof SettingsError) {
      console.error(`Kavena cannot start: ${e.message}`);
      process.exit(2);
    }
    throw e;
  }
  const app = await buildApp(settings, { background: true });
  // SIGTERM or SIGINT: stop gracefully (see ops/shutdown.ts) within the grace; a second signal,
  // or the end of the grace, ends the process at once.
  closeWithGrace({
    delay: settings.shutdownGraceMs,
    logger: { error: (m: unknown) => app.log.error(m) },
  }, async ({ signal, err }) => {
    if (err) app.log.error({ err }, 'stopping after an unexpected error');
    else app.log.info(`${signal ?? 'exit'}: stopping, finishing the requests in flight`);
    await app.close();
    app.log.info('stopped');
  });
  markRunning(app, settings);
  await app.listen({ port: settings.port, host: settings.host });
  // The port is read back from the listening socket, which has an address only after `listen`
  // resolved; were port 0 configured, this shows the one the system picked.
  const port = (app.server.address() as AddressInfo).port;
  console.log(`Kavena is serving on http://127.0.0.1:${port}/ (database: ${settings.databaseUrl ? 'PostgreSQL' : 'SQLite in ' + settings.dataDir})`);
}

main().catch((e) => {
  console.error('Kavena failed to start:', e instanceof Error ? e.message : e);
  process.exit(1);
});
