import { buildApp } from './app.ts';
import { loadSettings, SettingsError } from './settings.ts';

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
  const close = async () => {
    await app.close();
    process.exit(0);
  };
  process.on('SIGINT', close);
  process.on('SIGTERM', close);
  await app.listen({ port: settings.port, host: settings.host });
  console.log(`Kavena is serving on http://127.0.0.1:${settings.port}/ (database: ${settings.databaseUrl ? 'PostgreSQL' : 'SQLite in ' + settings.dataDir})`);
}

main().catch((e) => {
  console.error('Kavena failed to start:', e instanceof Error ? e.message : e);
  process.exit(1);
});
