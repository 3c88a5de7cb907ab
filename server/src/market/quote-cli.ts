// Pushes quotes by hand: npm run quote -w server -- 5=82350 71=97120.5
// Each argument is <item id>=<price>; the quotes are priced now and go through the same
// ingestion as the simulator's and the operator endpoint's, into the database of the settings.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { migrate, openDatabase } from '../db/database.ts';
import { loadSettings, SettingsError } from '../settings.ts';
import { ingestQuotes, type Quote } from './ingest.ts';
import { firingRules } from '../notices/kinds.ts';
import { Refusal } from '../refusal.ts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

async function main(args: string[]): Promise<number> {
  if (args.length === 0 || args.some((a) => !/^\d+=\d+(\.\d+)?$/.test(a))) {
    console.error('usage: npm run quote -w server -- <item id>=<price> ...   (e.g. 5=82350 71=97120.5)');
    return 2;
  }
  // The same data folder as npm start unless one is set.
  const env = { ...process.env, KAVENA_DATA_DIR: process.env['KAVENA_DATA_DIR'] || path.join(repoRoot, 'data') };
  let settings;
  try {
    settings = loadSettings(env);
  } catch (e) {
    if (e instanceof SettingsError) {
      console.error(e.message);
      return 2;
    }
    throw e;
  }
  const db = openDatabase(settings);
  try {
    await migrate(db);
    const now = Date.now();
    const quotes: Quote[] = args.map((a) => {
      const [id, price] = a.split('=');
      return { instrumentId: Number(id), price: Number(price), at: now };
    });
    const res = await ingestQuotes(db, quotes, firingRules(settings));
    console.log(`stored ${res.stored} quote(s); current price set for item(s) ${res.current.join(', ') || 'none'}`);
    return 0;
  } catch (e) {
    if (e instanceof Refusal) {
      console.error(`refused: ${e.persian}`);
      return 1;
    }
    throw e;
  } finally {
    await db.destroy();
  }
}

main(process.argv.slice(2)).then((code) => process.exit(code), (e) => {
  console.error('quote failed:', e instanceof Error ? e.message : e);
  process.exit(1);
});
