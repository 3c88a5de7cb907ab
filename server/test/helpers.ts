import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { buildApp, type BuildOptions } from '../src/app.ts';
import { openDatabase, type Db } from '../src/db/database.ts';
import { testSettings, type Settings } from '../src/settings.ts';
import { createMember } from '../src/auth/members.ts';
import { createSession } from '../src/auth/sessions.ts';
import type { Transports, OutgoingMessage } from '../src/delivery/transports.ts';
import type { Member } from '../src/auth/tables.ts';

export type Dialect = 'sqlite' | 'postgres';

/** The databases the suite runs on: SQLite always, PostgreSQL when DATABASE_URL is set. */
export const dialects: Dialect[] = process.env['DATABASE_URL'] ? ['sqlite', 'postgres'] : ['sqlite'];

export const API_KEY = testSettings().apiKey;

export interface TestApp {
  app: FastifyInstance;
  db: Db;
  settings: Settings;
  /** Every message the transports were handed, in order. */
  sent: OutgoingMessage[];
  /** Where its database lives: the SQLite file's folder, or the PostgreSQL schema. */
  place: { dataDir: string; databaseUrl: string; schema?: string };
  /** Where its database lives: the data folder, and on PostgreSQL the schema. */
  where: { dialect: Dialect; dir: string; schema?: string };
  close(): Promise<void>;
}

/** Transports that keep what they are given, for tests to read. */
export function recordingTransports(sent: OutgoingMessage[]): Transports {
  const t = { async send(m: OutgoingMessage) { sent.push(m); } };
  return { sms: t, call: t, email: t, push: t };
}

export interface FreshStore {
  /** A temporary data folder of its own. */
  dir: string;
  /** Empty for SQLite (its file lives in `dir`). */
  databaseUrl: string;
  /** PostgreSQL: the schema of its own. */
  schema?: string;
  /** The database address for a service started as a process: it names the schema too. */
  processDatabaseUrl: string;
}

/**
 * A temporary data folder, and on PostgreSQL a schema of its own: the suite's (named "t_...")
 * are dropped at the end of the run; benchmarks name theirs otherwise and drop them with `dropStore`.
 */
export async function freshStore(dialect: Dialect, prefix = 't'): Promise<FreshStore> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavena-test-'));
  if (dialect === 'sqlite') return { dir, databaseUrl: '', processDatabaseUrl: '' };
  const databaseUrl = process.env['DATABASE_URL']!;
  const schema = `${prefix}_${crypto.randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: databaseUrl });
  await admin.connect();
  await admin.query(`create schema ${schema}`);
  await admin.end();
  const url = new URL(databaseUrl);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return { dir, databaseUrl, schema, processDatabaseUrl: url.toString() };
}

/** Removes a store at once: its folder, and on PostgreSQL its schema. */
export async function dropStore(store: FreshStore): Promise<void> {
  if (store.schema) {
    const admin = new pg.Client({ connectionString: store.databaseUrl });
    await admin.connect();
    await admin.query(`drop schema ${store.schema} cascade`);
    await admin.end();
  }
  fs.rmSync(store.dir, { recursive: true, force: true });
}

/**
 * A fresh, empty database: a temporary folder with its own SQLite file, or a schema of its own
 * on the PostgreSQL server. Nothing is migrated yet.
 */
export type FreshDatabase = FreshStore & { db: Db };

/**
 * A fresh, empty database (see `freshStore`), opened: a SQLite file in its folder, or its own
 * schema on the PostgreSQL server. Nothing is migrated yet.
 */
export async function freshDatabase(dialect: Dialect): Promise<FreshDatabase> {
  const store = await freshStore(dialect);
  return { ...store, db: openDatabase({ databaseUrl: store.databaseUrl, dataDir: store.dir, schema: store.schema }) };
}

/** A fresh service on a fresh database (see `freshDatabase`). */
export async function build(
  dialect: Dialect,
  over: Partial<Settings> = {},
  opts: BuildOptions = {},
): Promise<TestApp> {
  const { db, dir, databaseUrl, schema } = await freshDatabase(dialect);
  const settings = testSettings({ dataDir: dir, databaseUrl, appDir: path.join(dir, 'app'), ...over });
  const sent: OutgoingMessage[] = [];
  const app = await buildApp(settings, { db, transports: recordingTransports(sent), ...opts });
  await app.ready();
  return {
    app,
    db,
    settings,
    sent,
    place: { dataDir: dir, databaseUrl, schema },
    where: { dialect, dir, schema },
    async close() {
      await app.close();
      await db.destroy();
      // A PostgreSQL schema stays until the end of the run (see global-setup.ts).
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}


/**
 * Apps that one group of tests makes as it needs them, each with settings of its own on top of
 * `base`; `closeAll` closes every one, the latest first.
 */
export function appPool(dialect: Dialect, base: Partial<Settings> = {}) {
  const apps: TestApp[] = [];
  return {
    async service(over: Partial<Settings> = {}): Promise<TestApp> {
      const t = await build(dialect, { ...base, ...over });
      apps.push(t);
      return t;
    },
    /** Closes with the others one made some other way. */
    keep(t: TestApp): void { apps.push(t); },
    async closeAll(): Promise<void> {
      for (const a of apps.splice(0).reverse()) await a.close();
    },
  };
}

let mobileCounter = 0;
/** A mobile number no other test of this run uses. */
export function uniqueMobile(): string {
  mobileCounter++;
  return `0935${String(process.pid % 1000).padStart(3, '0')}${String(mobileCounter).padStart(4, '0')}`;
}

export interface Signed {
  member: Member;
  userKey: string;
}

/** A member with a live session, made through the service's own data layer. */
export async function signedIn(db: Db, m: Partial<{ mobile: string; name: string }> = {}): Promise<Signed> {
  const member = await createMember(db, { mobile: m.mobile ?? uniqueMobile(), name: m.name ?? 'آزمون' });
  const userKey = await createSession(db, member.id);
  return { member, userKey };
}

/** New members by these names, signed in one after the other. */
export async function signedInNamed(db: Db, ...names: string[]): Promise<Signed[]> {
  const out: Signed[] = [];
  for (const name of names) out.push(await signedIn(db, { name }));
  return out;
}

export interface FilePart {
  filename: string;
  contentType: string;
  data: Buffer;
}

/** Encodes fields as multipart/form-data, in the given order, as a browser's form would. */
export function multipart(fields: Record<string, string | number | FilePart>): { body: Buffer; contentType: string } {
  const boundary = `----kavena${crypto.randomBytes(8).toString('hex')}`;
  const chunks: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    if (typeof value === 'object') {
      chunks.push(Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${value.filename}"\r\n` +
          `Content-Type: ${value.contentType}\r\n\r\n`,
      ));
      chunks.push(value.data, Buffer.from('\r\n'));
    } else {
      chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
    }
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

export interface CallResult {
  statusCode: number;
  json: any;
}

/** POSTs a JSON body to an endpoint, with the API key, as the app does. */
export async function postJson(app: FastifyInstance, endpoint: string, body: unknown): Promise<CallResult> {
  const res = await app.inject({
    method: 'POST',
    url: `/rest/${endpoint}?apiKey=${API_KEY}`,
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify(body),
  });
  return { statusCode: res.statusCode, json: safeJson(res.body) };
}

/** POSTs a form body to an endpoint, with the API key, as the app does. */
export async function postForm(
  app: FastifyInstance,
  endpoint: string,
  fields: Record<string, string | number | FilePart>,
): Promise<CallResult> {
  const { body, contentType } = multipart(fields);
  const res = await app.inject({
    method: 'POST',
    url: `/rest/${endpoint}?apiKey=${API_KEY}`,
    headers: { 'content-type': contentType },
    payload: body,
  });
  return { statusCode: res.statusCode, json: safeJson(res.body) };
}

/** Calls as a signed-in member: `userKey` and `vr` go first, as the app sends them. */
export function injectAs(app: FastifyInstance, who: Signed) {
  return {
    json: (endpoint: string, body: Record<string, unknown> = {}) =>
      postJson(app, endpoint, { ...body, userKey: who.userKey, vr: '4.0.4' }),
    form: (endpoint: string, fields: Record<string, string | number | FilePart> = {}) =>
      postForm(app, endpoint, { userKey: who.userKey, vr: '4.0.4', ...fields }),
  };
}

function safeJson(s: string): any {
  try {
    return JSON.parse(s);
  } catch {
    return undefined;
  }
}

/**
 * A second instance of the service on the first one's database (its SQLite file, or its
 * PostgreSQL schema), as a deployment of several instances runs them. Close it before the first.
 */
export async function secondInstance(first: TestApp, over: Partial<Settings> = {}, opts: BuildOptions = {}): Promise<TestApp> {
  const settings = { ...first.settings, ...over };
  const db = openDatabase({ ...first.place, sqliteBusyMs: settings.sqliteBusyMs });
  const sent: OutgoingMessage[] = [];
  const app = await buildApp(settings, { db, transports: recordingTransports(sent), ...opts });
  await app.ready();
  return {
    app, db, settings, sent, place: first.place, where: first.where,
    async close() {
      await app.close();
      await db.destroy();
    },
  };
}
