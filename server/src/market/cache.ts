import { databaseIdentity, type Db } from '../db/database.ts';

/**
 * How the market's read-mostly replies stay true. Every ingestion moves its database's market
 * generation (inside its transaction and again after the commit), which drops at once what this
 * instance keeps; quotes stored by another instance show here within REPLY_MAX_AGE_MS, since no
 * kept reply is older than that.
 */
export const REPLY_MAX_AGE_MS = 1000;

const generations = new WeakMap<object, number>();

/** Called by the ingestion path whenever quotes were stored (or are about to be committed). */
export function marketChanged(db: Db): void {
  const id = databaseIdentity(db);
  generations.set(id, (generations.get(id) ?? 0) + 1);
}

function generation(db: Db): number {
  return generations.get(databaseIdentity(db)) ?? 0;
}

interface Entry {
  generation: number;
  period: string | number;
  at: number;
  text: Promise<string>;
}

/**
 * Replies (their `data` as JSON text) of one kind, by key. An entry serves while no quote was
 * stored since it was read, its period (the Tehran day or hour the reply depends on) has not
 * ended, and it is younger than REPLY_MAX_AGE_MS. Members asking at once wait for one read.
 * A read that fails is not kept.
 */
export class MarketReplies<K extends string | number> {
  private readonly entries = new Map<K, Entry>();

  constructor(private readonly maxEntries = 5000) {}

  get(db: Db, key: K, period: string | number, now: number, read: () => Promise<string>): Promise<string> {
    const gen = generation(db);
    const e = this.entries.get(key);
    if (e && e.generation === gen && e.period === period && now - e.at < REPLY_MAX_AGE_MS && now >= e.at) return e.text;
    // The generation is taken before the read: a quote stored during it leaves the entry stale.
    const text = read();
    if (this.entries.size >= this.maxEntries) this.entries.clear();
    const entry: Entry = { generation: gen, period, at: now, text };
    this.entries.set(key, entry);
    text.catch(() => {
      if (this.entries.get(key) === entry) this.entries.delete(key);
    });
    return text;
  }
}
