// Page-speed run: Lighthouse (mobile preset) on /welcome and, signed in, on /tabs/tab1, against
// the built app served by the real service on a fresh temporary data folder. Builds nothing:
// run `node scripts/build-app.mjs` first. Prints the performance score, LCP, TBT and CLS of each
// page, and the board's figures as ratios to the sign-in page's of the same run.
//   node bench/lighthouse.bench.mjs            (CHROME_PATH or Debian's chromium on the PATH)
// KAVENA_LH_RUNS sets the runs per page (default 3, the median is shown); KAVENA_LH_DUMP=/tmp/x
// also writes each page's full report to /tmp/x-welcome.json and /tmp/x-board.json.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { register } from 'tsx/esm/api';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import puppeteer from 'puppeteer-core';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const TARGET = 95;
/** Runs per page; the median run is reported, as Lighthouse's own guidance advises. */
const RUNS = Number(process.env.KAVENA_LH_RUNS || 3);

function chromePath() {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {}
  }
  throw new Error('No Chromium found: install Debian\'s chromium or set CHROME_PATH');
}

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

async function startService(port, dataDir, logFile) {
  const log = fs.openSync(logFile, 'a');
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.join(root, 'server'),
    stdio: ['ignore', log, log],
    env: {
      ...process.env, PORT: String(port), KAVENA_HOST: '127.0.0.1', KAVENA_DATA_DIR: dataDir, DATABASE_URL: '',
      KAVENA_DEMO: 'on', KAVENA_MARKET: 'simulator', KAVENA_LOG_LEVEL: 'warn',
    },
  });
  const base = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the service stopped at start:\n${fs.readFileSync(logFile, 'utf8')}`);
    try {
      if ((await fetch(`${base}/welcome`)).ok) break;
    } catch {}
    if (Date.now() > deadline) throw new Error('the service did not answer within 60 s');
    await new Promise((r) => setTimeout(r, 250));
  }
  return child;
}

/** A member with a live session, made in the service's own database. */
async function makeSession(dataDir) {
  register();
  const { openDatabase } = await import('../server/src/db/database.ts');
  const { createMember } = await import('../server/src/auth/members.ts');
  const { createSession } = await import('../server/src/auth/sessions.ts');
  const db = openDatabase({ databaseUrl: '', dataDir });
  try {
    const mobile = `0912${String(Date.now() % 1e7).padStart(7, '0')}`;
    const member = await createMember(db, { mobile, name: 'سنجش سرعت' });
    return { mobile, userKey: await createSession(db, member.id), name: member.name, img: member.img, rid: member.rid };
  } finally {
    await db.destroy();
  }
}

/** The run with the median score of several, to steady the simulated figures. */
async function medianAudit(url, chromeFlags, prepare) {
  const runs = [];
  for (let i = 0; i < RUNS; i++) runs.push(await audit(url, chromeFlags, prepare));
  runs.sort((a, b) => a.score - b.score || a.lcp - b.lcp);
  return { ...runs[Math.floor(runs.length / 2)], scores: runs.map((r) => r.score) };
}

async function audit(url, chromeFlags, prepare) {
  const chrome = await chromeLauncher.launch({ chromePath: chromePath(), chromeFlags });
  try {
    if (prepare) {
      const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
      const page = await browser.newPage();
      await prepare(page);
      // Measure a first visit: nothing of the app in the cache, only the stored session.
      const cdp = await page.createCDPSession();
      await cdp.send('Network.clearBrowserCache');
      await page.close();
      await browser.disconnect();
    }
    const result = await lighthouse(url, {
      port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'],
      // The stored session must survive into the measured load.
      disableStorageReset: Boolean(prepare),
    });
    const { audits, categories } = result.lhr;
    if (process.env.KAVENA_LH_DUMP) fs.writeFileSync(process.env.KAVENA_LH_DUMP + (prepare ? '-board.json' : '-welcome.json'), JSON.stringify(result.lhr));
    return {
      score: Math.round(categories.performance.score * 100),
      lcp: audits['largest-contentful-paint'].numericValue,
      tbt: audits['total-blocking-time'].numericValue,
      cls: audits['cumulative-layout-shift'].numericValue,
      finalUrl: result.lhr.finalDisplayedUrl,
    };
  } finally {
    chrome.kill();
  }
}

const index = path.join(root, 'app', 'dist', 'app', 'browser', 'index.html');
if (!fs.existsSync(index)) {
  console.error('No built app: run `node scripts/build-app.mjs` first.');
  process.exit(2);
}

const runDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavena-lighthouse-'));
const dataDir = path.join(runDir, 'data');
fs.mkdirSync(dataDir, { recursive: true });
const port = await freePort();
const base = `http://127.0.0.1:${port}`;
const service = await startService(port, dataDir, path.join(runDir, 'service.log'));
const chromeFlags = ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-background-networking',
  '--disable-component-update', '--disable-sync', '--disable-default-apps',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])];

try {
  const welcome = await medianAudit(`${base}/welcome`, chromeFlags);
  const session = await makeSession(dataDir);
  const board = await medianAudit(`${base}/tabs/tab1`, chromeFlags, async (page) => {
    await page.goto(`${base}/welcome`, { waitUntil: 'domcontentloaded' });
    await page.evaluate((s) => {
      const set = (k, v) => localStorage.setItem(k, String(v));
      set('login', 'true'); set('mobile', s.mobile); set('userKey', s.userKey); set('name', s.name);
      set('email', ''); set('img', s.img ?? 'nopic'); set('rid', s.rid ?? ''); set('viewCount', '5');
    }, session);
  });
  const row = (name, r) => `${name.padEnd(12)} score ${String(r.score).padStart(3)}   LCP ${(r.lcp / 1000).toFixed(2).padStart(5)} s   ` +
    `TBT ${Math.round(r.tbt).toString().padStart(4)} ms   CLS ${r.cls.toFixed(3)}   (${r.finalUrl.replace(base, '')}; scores of ${RUNS} runs: ${r.scores.join(', ')})`;
  console.log(`Lighthouse 12, mobile preset (simulated slow 4G, 4x CPU slowdown), median of ${RUNS} runs`);
  console.log(row('/welcome', welcome));
  console.log(row('/tabs/tab1', board));
  const ratio = (a, b) => (b > 0 ? (a / b).toFixed(2) : 'n/a');
  console.log(`board / welcome: LCP x${ratio(board.lcp, welcome.lcp)}, TBT x${ratio(board.tbt, welcome.tbt)}, score x${ratio(board.score, welcome.score)}`);
  for (const [name, r] of [['/welcome', welcome], ['/tabs/tab1', board]]) {
    if (r.score < TARGET) console.log(`${name}: performance ${r.score} is below the aim of ${TARGET}`);
  }
} finally {
  service.kill('SIGTERM');
  await new Promise((r) => service.once('exit', r));
  fs.rmSync(runDir, { recursive: true, force: true });
}
