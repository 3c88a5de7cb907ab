// Tries a feeds file before going live: npm run feeds:check -w server -- <file>
// Checks the file, fetches each source once (a WebSocket source: connects, subscribes and listens
// for a while), and prints per item the price it would ingest or why it would refuse it.
// Exit status: 0 every item gives a price, 1 some do not, 2 the file cannot be used.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { catalogEntry } from '../catalog.ts';
import { safeAddress } from '../../addresses.ts';
import { FeedsError, loadFeeds, type FeedItem, type FeedsConfig, type PollSource, type WsSource } from './config.ts';
import { judge, matches, readPath } from './mapping.ts';
import { fetchDocument, FetchFailure } from './poll.ts';
import { Ticker, TICKER_TIMING } from './ticker.ts';

export interface CheckOptions {
  /** How long a WebSocket source is listened to for its items' messages. */
  listenMs: number;
}

type Verdict = { price: number } | { refused: string };

const line = (item: FeedItem, v: Verdict) => {
  const name = catalogEntry(item.id)?.name ?? '';
  return `  ${item.id} ${name} (${item.path}): ` + ('price' in v ? `${v.price}` : `refused: ${v.refused}`);
};

/** Every item of a source judged as a fresh feeder would (no last quote yet, so no jump to measure). */
function judgeAll(src: PollSource | WsSource, values: Map<FeedItem, unknown>, missing: string): [string[], number] {
  const out: string[] = [];
  let bad = 0;
  const now = Date.now();
  for (const item of src.items) {
    const v: Verdict = values.has(item) ? judge(values.get(item), item, src, undefined, now) : { refused: missing };
    if ('refused' in v) bad += 1;
    out.push(line(item, v));
  }
  return [out, bad];
}

async function checkPoll(src: PollSource): Promise<[string[], number]> {
  const head = `${src.name} (poll ${safeAddress(src.url)})`;
  const started = Date.now();
  try {
    const got = await fetchDocument(src, {});
    const values = new Map(src.items.map((i) => [i, readPath(got.doc, i.steps)]));
    const [lines, bad] = judgeAll(src, values, 'no value at this path');
    return [[`${head}: ${got.bytes} bytes in ${Date.now() - started} ms`, ...lines], bad];
  } catch (e) {
    if (!(e instanceof FetchFailure)) throw e;
    return [[`${head}: ${e.message}`], src.items.length];
  }
}

async function checkTicker(src: WsSource, listenMs: number): Promise<[string[], number]> {
  const head = `${src.name} (ws ${safeAddress(src.url)})`;
  const values = new Map<FeedItem, unknown>();
  const trouble: string[] = [];
  let messages = 0;
  await new Promise<void>((done) => {
    const timer = setTimeout(finish, listenMs);
    const ticker = new Ticker(src, {
      message(msg) {
        messages += 1;
        for (const item of src.items) {
          if (values.has(item) || !matches(msg, item.match)) continue;
          const raw = readPath(msg, item.steps);
          if (raw !== undefined || item.match) values.set(item, raw);
        }
        if (values.size === src.items.length) finish();
      },
      trouble: (reason) => { if (!trouble.includes(reason)) trouble.push(reason); },
    }, { ...TICKER_TIMING, maxBackoffMs: 2000 });
    function finish() {
      clearTimeout(timer);
      ticker.stop();
      done();
    }
    ticker.start();
  });
  const [lines, bad] = judgeAll(src, values, `no message for this item within ${listenMs} ms`);
  const notes = trouble.map((t) => `  (${t})`);
  return [[`${head}: ${messages} message(s)`, ...notes, ...lines], bad];
}

/** Runs the check of every source; the lines to print and how many items would be refused. */
export async function checkFeeds(config: FeedsConfig, opts: CheckOptions = { listenMs: 10_000 }): Promise<{ lines: string[]; refused: number; items: number }> {
  const results = await Promise.all(config.sources.map((s) => (s.kind === 'poll' ? checkPoll(s) : checkTicker(s, opts.listenMs))));
  const items = config.sources.reduce((n, s) => n + s.items.length, 0);
  const refused = results.reduce((n, [, bad]) => n + bad, 0);
  const lines = results.flatMap(([l]) => l);
  lines.push(refused === 0 ? `all ${items} item(s) would be ingested` : `${refused} of ${items} item(s) would be refused`);
  lines.push('(once live, a value that jumps more than maxJumpPct from the last accepted quote is refused too)');
  return { lines, refused, items };
}

async function main(args: string[]): Promise<number> {
  if (args.length !== 1) {
    console.error('usage: npm run feeds:check -w server -- <feeds file>');
    return 2;
  }
  let config: FeedsConfig;
  try {
    // npm runs this in server/; the file is named relative to where the command was typed.
    config = loadFeeds(path.resolve(process.env['INIT_CWD'] ?? process.cwd(), args[0]!), process.env);
  } catch (e) {
    if (e instanceof FeedsError) {
      console.error(`the feeds file cannot be used:\n${e.message}`);
      return 2;
    }
    throw e;
  }
  const { lines, refused } = await checkFeeds(config);
  for (const l of lines) console.log(l);
  return refused === 0 ? 0 : 1;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main(process.argv.slice(2)).then((code) => process.exit(code), (e) => {
    console.error('feeds check failed:', e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
