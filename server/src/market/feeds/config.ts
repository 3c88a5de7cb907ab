/*
 * Turns a JSON feeds file into typed settings, or throws one error that names every problem found
 * in its sources. An unreadable file, broken JSON or a document without sources stops the work at
 * once. After that parseFeeds walks the sources and parseItems the items of each, both adding to
 * one shared list of problems. A wrong number is replaced by its fallback just to let the walk go
 * on, as a list with even one entry ends in a throw. From an accepted result, staleThresholds
 * derives a lookup by item id.
 */
import fs from 'node:fs';
import { CATALOG } from '../catalog.ts';
import { parsePath, type PathStep } from './mapping.ts';

/** How a feeds file describes one instrument: where its value lies and what may be taken. */
export interface FeedItem {
  id: number;
  /**
   * The path as written, kept for messages to people; `steps` is the same path parsed, the form
   * used to read a value.
   */
  path: string;
  steps: PathStep[];
  /**
   * Factor from the source's unit to the board's: 748,000,000 with scale 0.1 becomes 74,800,000.
   */
  scale: number;
  min: number;
  max: number;
  /** WebSocket sources only: the messages of this item are those with `equals` at `path`. */
  match?: { path: string; steps: PathStep[]; equals: string | number | boolean };
}

interface SourceBase {
  name: string;
  url: string;
  /** Header values with every `env:NAME` already read from the environment. Never logged. */
  headers: Record<string, string>;
  items: FeedItem[];
  /**
   * Percent by which a value may differ from the last accepted quote: at 10, a step from 2700 to
   * 3105 (15 %) is refused.
   */
  maxJumpPct: number;
  staleAfterMs: number;
  /** The largest document or message taken, in bytes. */
  maxBytes: number;
}

export interface PollSource extends SourceBase {
  kind: 'poll';
  everyMs: number;
  timeoutMs: number;
}

export interface WsSource extends SourceBase {
  kind: 'ws';
  /** Sent as JSON after every connect; undefined sends nothing. */
  subscribe: unknown;
}

export type FeedSource = PollSource | WsSource;

export interface FeedsConfig {
  sources: FeedSource[];
}

export const FEED_DEFAULTS = {
  everyMs: 10_000,
  minEveryMs: 2000,
  timeoutMs: 5000,
  maxJumpPct: 20,
  staleAfterMs: 5 * 60_000,
  maxBytes: 1024 * 1024,
} as const;

/** A feeds file that cannot be used; the message lists every problem with where it lies. */
export class FeedsError extends Error {}

type Env = Record<string, string | undefined>;
type Obj = Record<string, unknown>;

const KNOWN_IDS = new Set(CATALOG.map((e) => e.id));
/**
 * An unlisted key is reported, so a misspelt or misplaced setting, such as everyMs on a ws source,
 * is not silently ignored. A new setting has to be added here as well as read below.
 */
const SOURCE_KEYS = {
  poll: ['name', 'kind', 'url', 'headers', 'items', 'maxJumpPct', 'staleAfterMs', 'maxBytes', 'everyMs', 'timeoutMs'],
  ws: ['name', 'kind', 'url', 'headers', 'items', 'maxJumpPct', 'staleAfterMs', 'maxBytes', 'subscribe'],
} as const;
const ITEM_KEYS = ['id', 'path', 'scale', 'min', 'max', 'match'];

/**
 * typeof gives "object" for null and for arrays too, so both are ruled out by hand.
 */
const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Reads and checks a feeds file; `env` supplies the `env:NAME` header values. */
export function loadFeeds(file: string, env: Env): FeedsConfig {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (e) {
    throw new FeedsError(`cannot read ${file}: ${(e as NodeJS.ErrnoException).code ?? (e as Error).message}`);
  }
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch (e) {
    throw new FeedsError(`${file} is not JSON: ${(e as Error).message}`);
  }
  return parseFeeds(doc, env);
}

/** Checks a parsed feeds document; every problem found is reported at once. */
export function parseFeeds(doc: unknown, env: Env): FeedsConfig {
  const problems: string[] = [];
  const sources: FeedSource[] = [];
  // Without a list there is nothing to walk, so this throws at once instead of collecting.
  if (!isObj(doc) || !Array.isArray(doc['sources']) || doc['sources'].length === 0) {
    throw new FeedsError('expected {"sources": [...]} with at least one source');
  }
  const names = new Set<string>();
  // Item id to the name of the source that feeds it, kept across all sources to hold the rule of
  // one source per item.
  const fedBy = new Map<number, string>();
  doc['sources'].forEach((raw, i) => {
    const where = `sources[${i}]`;
    // A message that starts with "." or "[" is joined straight on, giving "sources[0].kind must be
    // ..."; others get a space, giving "sources[0] must be an object".
    const p = (m: string) => problems.push(`${where}${m.startsWith('.') || m.startsWith('[') ? '' : ' '}${m}`);
    if (!isObj(raw)) return p('must be an object');
    const kind = raw['kind'];
    // The kind decides which keys, address schemes and timings apply, so without it the rest of
    // this source is skipped; the next sources are still checked.
    if (kind !== 'poll' && kind !== 'ws') return p('.kind must be "poll" or "ws"');
    for (const k of Object.keys(raw)) if (!(SOURCE_KEYS[kind] as readonly string[]).includes(k)) p(`.${k} is not a setting of a ${kind} source`);

    const name = raw['name'];
    if (typeof name !== 'string' || !/^[\w.-]{1,40}$/.test(name)) p('.name must be 1 to 40 letters, digits, "_", "-" or "."');
    else if (names.has(name)) p(`.name "${name}" is used by another source`);
    else names.add(name);

    const url = raw['url'];
    const schemes = kind === 'poll' ? ['http:', 'https:'] : ['ws:', 'wss:'];
    let parsedUrl: URL | undefined;
    // new URL throws on a text it cannot parse. The catch leaves parsedUrl undefined, and the test
    // below reports that together with a wrong scheme.
    try {
      parsedUrl = typeof url === 'string' ? new URL(url) : undefined;
    } catch {}
    if (!parsedUrl || !schemes.includes(parsedUrl.protocol)) p(`.url must be an address starting with ${schemes.map((s) => s + '//').join(' or ')}`);

    const headers: Record<string, string> = {};
    if (raw['headers'] !== undefined) {
      if (!isObj(raw['headers'])) p('.headers must be an object of texts');
      else {
        for (const [h, v] of Object.entries(raw['headers'])) {
          if (typeof v !== 'string' || !/^[!#$%&'*+.^_`|~\w-]+$/.test(h)) { p(`.headers.${h} must be a text under a valid header name`); continue; }
          // The whole value must be the reference: "Bearer env:X" is sent as it stands, so a
          // scheme word has to be part of the variable's own value.
          const ref = /^env:(.+)$/.exec(v);
          if (ref) {
            const value = env[ref[1]!];
            // The name of the variable is safe to report; its value never is.
            if (value === undefined || value === '') p(`.headers.${h} reads the environment variable ${ref[1]}, which is not set`);
            else headers[h] = value;
          } else headers[h] = v;
        }
      }
    }

    // Reads an optional number of this source, both bounds included. A wrong value is reported and
    // the fallback returned, so later checks still have a number to work with; the fallback itself
    // is not checked against the bounds.
    const num = (key: string, fallback: number, min: number, max: number, whole = true): number => {
      const v = raw[key];
      if (v === undefined) return fallback;
      if (typeof v !== 'number' || !Number.isFinite(v) || (whole && !Number.isInteger(v)) || v < min || v > max) {
        p(`.${key} must be a ${whole ? 'whole ' : ''}number from ${min} to ${max}`);
        return fallback;
      }
      return v;
    };
    // String(name) may give "undefined" here, but then a problem is already recorded and the
    // source never leaves this function.
    const common = {
      name: String(name),
      url: String(url),
      headers,
      maxJumpPct: num('maxJumpPct', FEED_DEFAULTS.maxJumpPct, 0.01, 1000, false),
      staleAfterMs: num('staleAfterMs', FEED_DEFAULTS.staleAfterMs, 1000, 7 * 24 * 3600_000),
      maxBytes: num('maxBytes', FEED_DEFAULTS.maxBytes, 256, 64 * 1024 * 1024),
      items: parseItems(raw['items'], kind, `${where}.items`, problems),
    };
    // This also catches an id listed twice within one source. Items that parseItems rejected are
    // absent, so they claim no id.
    for (const it of common.items) {
      const other = fedBy.get(it.id);
      if (other !== undefined) problems.push(`${where}: item ${it.id} is already fed by source "${other}"; one source per item`);
      else fedBy.set(it.id, common.name);
    }
    if (kind === 'poll') {
      const everyMs = num('everyMs', FEED_DEFAULTS.everyMs, FEED_DEFAULTS.minEveryMs, 24 * 3600_000);
      // A request may last no longer than the polling period, and the default bends to that:
      // everyMs 2000 gives a timeout of 2000, not 5000.
      const timeoutMs = num('timeoutMs', Math.min(FEED_DEFAULTS.timeoutMs, everyMs), 100, everyMs);
      sources.push({ kind, ...common, everyMs, timeoutMs });
    } else {
      sources.push({ kind, ...common, subscribe: raw['subscribe'] });
    }
  });
  if (problems.length) throw new FeedsError(problems.join('\n'));
  return { sources };
}

/**
 * Returns the items without faults and adds the others' faults to the caller's list, so a result
 * shorter than the input always comes with a problem.
 */
function parseItems(raw: unknown, kind: 'poll' | 'ws', where: string, problems: string[]): FeedItem[] {
  if (!Array.isArray(raw) || raw.length === 0) {
    problems.push(`${where} must be a list of at least one item`);
    return [];
  }
  const out: FeedItem[] = [];
  raw.forEach((it, j) => {
    const at = `${where}[${j}]`;
    // The count before this item's checks; if it is unchanged at the end, the item is sound.
    const before = problems.length;
    const p = (m: string) => problems.push(`${at}${m}`);
    if (!isObj(it)) return p(' must be an object');
    for (const k of Object.keys(it)) if (!ITEM_KEYS.includes(k)) p(`.${k} is not a setting of an item`);
    const id = it['id'];
    if (typeof id !== 'number' || !KNOWN_IDS.has(id)) p(`.id must be the id of an item of the board (one of ${[...KNOWN_IDS].join(', ')})`);
    const steps = typeof it['path'] === 'string' ? parsePath(it['path']) : undefined;
    if (!steps) p('.path must be a dotted path such as data.items[2].price');
    const positive = (key: string, fallback: number): number => {
      const v = it[key];
      if (v === undefined) return fallback;
      if (typeof v !== 'number' || !Number.isFinite(v) || v <= 0) {
        p(`.${key} must be a number above zero`);
        return fallback;
      }
      return v;
    };
    const scale = positive('scale', 1);
    // The smallest and largest positive numbers stand for "no bound given", so min and max are
    // always present and can be compared.
    const min = positive('min', Number.MIN_VALUE);
    const max = positive('max', Number.MAX_VALUE);
    if (min > max) p('.min must not exceed .max');
    let match: FeedItem['match'];
    if (it['match'] !== undefined) {
      const m = it['match'];
      const mSteps = isObj(m) && typeof m['path'] === 'string' ? parsePath(m['path']) : undefined;
      const eq = isObj(m) ? m['equals'] : undefined;
      if (kind !== 'ws') p('.match picks messages of a WebSocket source; a poll item names its value by its path alone');
      else if (!mSteps || !['string', 'number', 'boolean'].includes(typeof eq)) p('.match must be {"path": <dotted path>, "equals": <text, number or true/false>}');
      else match = { path: (m as Obj)['path'] as string, steps: mSteps, equals: eq as string | number | boolean };
    }
    // The casts and `steps!` hold only because an unchanged count proves that id, path and steps
    // passed. `match` is left out, not set to undefined, when the item has none.
    if (problems.length === before) out.push({ id: id as number, path: it['path'] as string, steps: steps!, scale, min, max, ...(match ? { match } : {}) });
  });
  return out;
}

/** How long each fed item's latest quote counts as live; items no source feeds get the default. */
export function staleThresholds(config: FeedsConfig): (id: number) => number {
  const by = new Map<number, number>();
  // No id is overwritten here, as parseFeeds lets each id occur once.
  for (const s of config.sources) for (const it of s.items) by.set(it.id, s.staleAfterMs);
  return (id) => by.get(id) ?? FEED_DEFAULTS.staleAfterMs;
}

