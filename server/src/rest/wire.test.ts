/*
 * Builds the app once per dialect with a few probe endpoints and checks what the wire does around
 * a handler: the API key, the session, the client version, the field checks and the shape of
 * answers and errors. Refusals inside the envelope come with HTTP 200 and a status of "2", "3" or
 * "5", while a bad key, an unreadable body, an unknown path or a crash gets an HTTP error code.
 * The last tests cover stored pictures and the app's own files. Tests in a dialect share one app
 * and database, so those that need a session sign in a member of their own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Type from 'typebox';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { endpoint } from './wire.ts';
import { messages, ok } from './envelope.ts';
import { endSession } from '../auth/sessions.ts';
import { API_KEY, build, dialects, injectAs, multipart, postForm, postJson, signedIn, type TestApp } from '../../test/helpers.ts';
import { Refusal } from '../refusal.ts';

// Endpoints of the test's own that show what the wire does for every endpoint.
async function probe(app: FastifyInstance) {
  // `n` is optional so that a call without fields still passes, and its absence shows as null. The
  // name in the answer proves that the handler got the member of the session.
  endpoint(app, 'probe/json', { body: 'json', session: true, fields: { n: Type.Optional(Type.Number()) } },
    async ({ body, member }) => ok({ n: body.n ?? null, name: member.name }));
  // The bound of 5 is what the tests below lean on: 'abcdef' is one over it, and 'a\r\nb\r\nc'
  // fits only once its line breaks are single characters.
  endpoint(app, 'probe/form', { body: 'form', session: true, fields: { text: Type.String({ maxLength: 5 }) } },
    async ({ body }) => ok({ text: body.text }));
  // Needs no session and no fields, so an answer here depends on the API key and the body's kind
  // alone.
  endpoint(app, 'probe/open', { body: 'json', session: false, fields: {} }, async () => ok('open'));
  endpoint(app, 'probe/refuse', { body: 'json', session: false, fields: {} }, async () => {
    throw new Refusal('نمی شود');
  });
  // The text holds a word that the crash test looks for in the answer.
  endpoint(app, 'probe/crash', { body: 'json', session: false, fields: {} }, async () => {
    throw new Error('secret internals at /etc/passwd');
  });
}

describe.each(dialects)('the wire on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    // The folder and its files must exist before `build`, because the security headers read
    // index.html while the app starts.
    const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavena-app-'));
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Kavena</title>');
    fs.writeFileSync(path.join(appDir, 'manifest.webmanifest'), '{"name":"Kavena"}');
    t = await build(dialect, { appDir }, { plugins: [probe] });
  });
  afterAll(() => t.close());

  it.each([
    ['missing', ''],
    ['wrong', '?apiKey=nope'],
    ['almost right', `?apiKey=${API_KEY}x`],
  ])('refuses a %s API key with HTTP 403', async (_name, query) => {
    const res = await t.app.inject({ method: 'POST', url: `/rest/probe/open${query}`, payload: {} });
    expect(res.statusCode).toBe(403);
  });

  it('still refuses a wrong API key once the right one has been accepted', async () => {
    const right = await t.app.inject({ method: 'POST', url: `/rest/probe/open?apiKey=${API_KEY}`, payload: {} });
    expect(right.statusCode).toBe(200);
    // One character too many, one too few, and none: an earlier success with the right key must
    // not open the door to its neighbours.
    for (const key of [`${API_KEY}x`, API_KEY.slice(0, -1), '']) {
      const res = await t.app.inject({ method: 'POST', url: `/rest/probe/open?apiKey=${encodeURIComponent(key)}`, payload: {} });
      expect(res.statusCode).toBe(403);
    }
  });

  it('answers the envelope to a member of a live session, in JSON and in a form', async () => {
    const who = await signedIn(t.db, { name: 'سارا' });
    const as = injectAs(t.app, who);
    expect((await as.json('probe/json', { n: 7 })).json).toEqual({ status: '0', message: '', data: { n: 7, name: 'سارا' } });
    expect((await as.form('probe/form', { text: 'سلام' })).json).toEqual({ status: '0', message: '', data: { text: 'سلام' } });
  });

  it('measures form texts after CRLF line breaks become LF', async () => {
    const who = await signedIn(t.db);
    // Seven characters are sent against a bound of 5. The length check passes because it sees
    // 'a\nb\nc', which is five.
    const res = await injectAs(t.app, who).form('probe/form', { text: 'a\r\nb\r\nc' });
    expect(res.json.data.text).toBe('a\nb\nc');
  });

  // The number 12 must count as a missing session, status "2", and not as a field of the wrong
  // type, status "3". The version sent with each is one that is served, so it cannot be the cause.
  it.each([
    ['no userKey', {}],
    ['an unknown userKey', { userKey: 'x'.repeat(43) }],
    ['a userKey that is not a text', { userKey: 12 }],
  ])('answers status "2" with a Persian message for %s', async (_n, body) => {
    const res = await postJson(t.app, 'probe/json', { ...body, vr: '4.0.4' });
    expect(res.statusCode).toBe(200);
    expect(res.json.status).toBe('2');
    // Asks for at least one letter of the Arabic script, which leaves the wording free to change.
    expect(res.json.message).toMatch(/[\u0600-\u06ff]/);
  });

  it('answers status "2" once the session has ended', async () => {
    const who = await signedIn(t.db);
    // The same key is used after its session has ended, so the refusal comes from the ended
    // session and not from a malformed key.
    await endSession(t.db, who.userKey);
    expect((await injectAs(t.app, who).json('probe/json')).json.status).toBe('2');
  });

  // '4.0.3' is just below '4.0.4', which is served. An empty version is refused, although leaving
  // `vr` out altogether is accepted.
  it.each([['4.0.3'], ['3.9.9'], ['abc'], ['']])('answers status "5" to version %j', async (vr) => {
    const who = await signedIn(t.db);
    const res = await postJson(t.app, 'probe/json', { userKey: who.userKey, vr });
    expect(res.json).toMatchObject({ status: '5' });
    expect(res.json.message).toMatch(/[\u0600-\u06ff]/);
  });

  // '4.0.10' shows that the parts are compared as numbers: as text it would sort before '4.0.4'.
  // '5' shows that missing parts are allowed.
  it.each([['4.0.4'], ['4.0.10'], ['5']])('serves version %j', async (vr) => {
    const who = await signedIn(t.db);
    expect((await postJson(t.app, 'probe/json', { userKey: who.userKey, vr })).json.status).toBe('0');
  });

  it('serves a request without vr (the price board refresh sends none)', async () => {
    const who = await signedIn(t.db);
    expect((await postJson(t.app, 'probe/json', { userKey: who.userKey })).json.status).toBe('0');
  });

  it.each([
    ['a field of the wrong type', 'probe/json', { n: 'many' }],
    ['a text over its bound', 'probe/form', { text: 'abcdef' }],
    ['a missing field', 'probe/form', {}],
  ])('answers status "3" with a Persian message for %s', async (_n, ep, fields) => {
    // A live session is needed here, or the answer would be status "2" and say nothing about the
    // fields.
    const who = await signedIn(t.db);
    const as = injectAs(t.app, who);
    const res = ep === 'probe/json' ? await as.json(ep, fields) : await as.form(ep, fields as Record<string, string>);
    expect(res.statusCode).toBe(200);
    expect(res.json.status).toBe('3');
    expect(res.json.message).toMatch(/[\u0600-\u06ff]/);
  });

  it('turns a refusal thrown by a handler into status "3"', async () => {
    // The handler's own text reaches the client unchanged, and the envelope has no `data`.
    expect((await postJson(t.app, 'probe/refuse', {})).json).toEqual({ status: '3', message: 'نمی شود' });
  });

  it('answers a crash with HTTP 500 and nothing of its internals', async () => {
    const res = await postJson(t.app, 'probe/crash', {});
    expect(res.statusCode).toBe(500);
    // The whole answer is searched as text, so a leak in any field would fail the test.
    expect(JSON.stringify(res.json)).not.toContain('passwd');
  });

  it('answers malformed JSON with HTTP 400', async () => {
    const res = await t.app.inject({
      method: 'POST', url: `/rest/probe/open?apiKey=${API_KEY}`,
      headers: { 'content-type': 'application/json' }, payload: '{"mobile": ',
    });
    expect(res.statusCode).toBe(400);
  });

  // `probe/open` is declared with a JSON body, so a form is turned away before its handler runs.
  it('answers a body of the other kind with HTTP 400', async () => {
    const res = await postForm(t.app, 'probe/open', { a: 'b' });
    expect(res.statusCode).toBe(400);
  });

  it('answers an unknown endpoint with HTTP 404', async () => {
    const res = await postJson(t.app, 'no/such', {});
    expect(res.statusCode).toBe(404);
  });

  it('refuses a file larger than the upload bound where no file belongs as bad input', async () => {
    const who = await signedIn(t.db);
    // The file stands where `probe/form` expects a text and is 10 bytes over the upload bound.
    // Both are wrong, yet the client must get the ordinary bad-input envelope with HTTP 200, not
    // an HTTP error for the size.
    const { body, contentType } = multipart({
      userKey: who.userKey, vr: '4.0.4',
      text: { filename: 'big.jpg', contentType: 'image/jpeg', data: Buffer.alloc(t.settings.uploadMaxBytes + 10) },
    });
    const res = await t.app.inject({ method: 'POST', url: `/rest/probe/form?apiKey=${API_KEY}`, headers: { 'content-type': contentType }, payload: body });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: '3', message: messages.badInput });
  });

  it.each([['users'], ['posts']])('serves the default picture under /static/%s/nopic.jpg', async (kind) => {
    const res = await t.app.inject({ method: 'GET', url: `/static/${kind}/nopic.jpg` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/jpeg');
    // FF D8 FF are the opening bytes of a JPEG, so the content matches the type in the header.
    expect(res.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
  });

  it('serves a stored picture and refuses names it never made', async () => {
    await t.app.pictures.put('posts', 'abc123', Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
    expect((await t.app.inject({ method: 'GET', url: '/static/posts/abc123.jpg' })).statusCode).toBe(200);
    // A name that was not stored, a path that climbs out of the folder through encoded slashes,
    // and another extension under another kind all get the same 404.
    for (const url of ['/static/posts/missing.jpg', '/static/posts/..%2F..%2Fkavena.sqlite.jpg', '/static/users/abc123.png']) {
      expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(404);
    }
  });

  // Apart from '/', these paths have no file in the app folder, and still get index.html so that
  // the app can route them itself. `no-cache` makes a browser check for a newer page before
  // reusing its copy.
  it.each([['/'], ['/welcome'], ['/social'], ['/tabs/tab1']])('serves the app at %s', async (url) => {
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('<title>Kavena</title>');
    expect(res.headers['cache-control']).toBe('no-cache');
  });

  it('serves the app files as they are and 404 for a missing one', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/manifest.webmanifest' });
    expect(res.body).toBe('{"name":"Kavena"}');
    // A missing path with a file extension must not fall back to the start page as '/welcome'
    // does, or a browser would get HTML where it asked for a script.
    expect((await t.app.inject({ method: 'GET', url: '/missing.js' })).statusCode).toBe(404);
  });
});
