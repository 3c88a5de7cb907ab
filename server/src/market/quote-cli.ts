// Pushes quotes by hand: npm run quote -w server -- 5=82350 71=97120.5
// Each argument is <item id>=<price>; the quotes are priced now and go through the same
// ingestion as the simulator's and the operator endpoint's, into the database of the settings.
import { migrate, openDatabase } from '../db/database.ts';
import { toolSettings } from '../settings.ts';
import { ingestQuotes, type Quote } from './ingest.ts';
import { firingRules } from '../notices/kinds.ts';
import { Refusal } from '../refusal.ts';

async function main(args: string[]): Promise<number> {
  if (args.length === 0 || args.some((a) => !/^\d+=\d+(\.\d+)?$/.test(a))) {
    console.error('usage: npm run quote -w server -- <item id>=<price> ...   (e.g. 5=82350 71=97120.5)');
    return 2;
  }
  const settings = toolSettings();
  if (!settings) return 2;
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
