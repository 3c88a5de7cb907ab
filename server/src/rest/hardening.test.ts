/*
 * Runs the service through requests that are forged, malformed, too many or too large, and checks
 * both the answer and what was stored. Most cases run on each dialect: they inject requests into
 * an app from the pool, with small bounds in its settings so that a few requests reach them, and
 * then read the database directly. Cases about lifetimes and windows move a faked Date, which is
 * restored after each test. The served files and headers are checked on one app with prepared
 * folders, and the upload gate on its own without an app.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { ingestQuotes } from '../market/ingest.ts';
import { firingRules } from '../notices/kinds.ts';
import { findSessionMember } from '../auth/sessions.ts';
import { inlineScriptHashes } from './headers.ts';
import { Gate } from './gate.ts';
import { Busy } from './envelope.ts';
import { limitMessages } from '../limits/events.ts';
import { COMMENTS_PER_LOAD } from '../social/discussion.ts';
import { postMessages } from '../social/posts.ts';
import type { Settings } from '../settings.ts';
import {
  API_KEY, appPool, build, dialects, injectAs, multipart, postJson, secondInstance, signedIn, uniqueMobile,
  type Signed, type TestApp,
} from '../../test/helpers.ts';

/**
 * Matches one letter of the Arabic block, enough to show that a message is meant for members
 * without fixing its wording.
 */
const persian = /[\u0600-\u06ff]/;
const record = (over: Record<string, string> = {}) => ({ mobile: '', email: '', name: '', code: '', type: '', referrer: '', ...over });

/** A JSON request from a given client address, with the headers a client chose to send. */
function fromClient(app: FastifyInstance, endpoint: string, body: unknown, remoteAddress: string, headers: Record<string, string> = {}) {
  // remoteAddress stands for the socket's peer, which a client cannot choose, while the headers
  // are whatever it likes to send. The caller gets the parsed body, so a test that needs the HTTP
  // status must inject for itself.
  return app.inject({
    method: 'POST', url: `/rest/${endpoint}?apiKey=${API_KEY}`, remoteAddress,
    headers: { 'content-type': 'application/json', ...headers }, payload: JSON.stringify(body),
  }).then((r) => r.json());
}

async function post(t: TestApp, who: Signed, text: string): Promise<number> {
  // Goes through the endpoint and so uses up one of the author's posts for the hour. Tests that
  // bound posts therefore let another member write the target post.
  const res = await injectAs(t.app, who).form('post/add', { text });
  expect(res.json.status).toBe('0');
  return Number(res.json.data.id);
}

async function jpeg(): Promise<Buffer> {
  return sharp({ create: { width: 8, height: 8, channels: 3, background: '#c00' } }).jpeg().toBuffer();
}

describe.each(dialects)('hardening on %s', (dialect) => {
  const { service, keep, closeAll } = appPool(dialect, { codeResendSeconds: 0 });
  let t: TestApp;
  beforeAll(async () => { t = await service(); });
  afterAll(closeAll);
  // Several cases freeze Date; without this, the next test would start with the clock of the one
  // before.
  afterEach(() => vi.useRealTimers());

  describe('client addresses', () => {
    it('ignores X-Forwarded-For from a client that is no listed proxy, and counts unregistered numbers too', async () => {
      // Three sends are allowed. Each request names a different forwarded address, so if the
      // header were believed every request would have a count of its own and the fourth would not
      // be refused.
      const s = await service({ codeSendsPerAddressPerHour: 3 });
      const replies = [];
      for (let i = 0; i < 5; i++) {
        // Forged addresses, and numbers nobody registered: all from one client.
        replies.push(await fromClient(s.app, 'sendActivationCode', record({ mobile: uniqueMobile() }), '10.9.0.1', { 'x-forwarded-for': `198.51.100.${i}` }));
      }
      // The status is "3" for an unregistered number and for a spent bound alike, so the messages
      // have to tell them apart: three times "sign up first", then the bound of the network.
      expect(replies.map((r) => r.status)).toEqual(['3', '3', '3', '3', '3']);
      expect(replies.slice(0, 3).every((r) => r.message.includes('ابتدا عضو شوید'))).toBe(true);
      expect(replies[3].message).toContain('از این شبکه');
      // Another client is not locked out by the forged names.
      expect((await fromClient(s.app, 'sendActivationCode', record({ mobile: uniqueMobile() }), '198.51.100.0')).message).toContain('ابتدا عضو شوید');
    });

    it('takes the client from X-Forwarded-For when a listed proxy sends it', async () => {
      const s = await service({ codeSendsPerAddressPerHour: 1, trustProxy: ['10.9.0.0/16'] });
      const ask = (client: string) => fromClient(s.app, 'sendActivationCode', record({ mobile: uniqueMobile() }), '10.9.3.4', { 'x-forwarded-for': client });
      expect((await ask('203.0.113.1')).message).toContain('ابتدا عضو شوید');
      expect((await ask('203.0.113.2')).message).toContain('ابتدا عضو شوید');
      expect((await ask('203.0.113.1')).message).toContain('از این شبکه');
    });

    it('bounds sign-ups per address, answering as the sign-up screen reads it and registering nobody', async () => {
      const s = await service({ signupsPerAddressPerHour: 2 });
      const numbers = [uniqueMobile(), uniqueMobile(), uniqueMobile()];
      const replies = [];
      for (const mobile of numbers) replies.push(await fromClient(s.app, 'signup', record({ mobile, name: 'آزمون' }), '10.9.0.2'));
      // At sign-up "1" is the good answer and "0" the refusal, unlike the envelope's usual "0" for
      // success. With two sign-ups allowed, the third gets "0".
      expect(replies.map((r) => r.status)).toEqual(['1', '1', '0']);
      expect(replies[2].message).toMatch(persian);
      expect(await s.db.selectFrom('members').select('id').where('mobile', '=', numbers[2]!).executeTakeFirst()).toBeUndefined();
      // The same number succeeds from another address, so the refusal belonged to the address and
      // left nothing behind that blocks the number.
      expect((await fromClient(s.app, 'signup', record({ mobile: numbers[2]!, name: 'آزمون' }), '10.9.0.3')).status).toBe('1');
    });
  });

  describe('the API key', () => {
    // %72, %65 and %73 are r, e and s, so the router decodes these paths to ordinary routes under
    // /rest. A key check that compared the raw address with "/rest" would let them through.
    it.each([
      ['/%72est/signup'],
      ['/r%65st/sendActivationCode'],
      ['/rest/%73ignup'],
      ['/%72est/post/get'],
    ])('is required on %s, whatever the spelling of the path', async (url) => {
      const mobile = uniqueMobile();
      const res = await t.app.inject({
        method: 'POST', url, headers: { 'content-type': 'application/json' },
        payload: JSON.stringify(record({ mobile, name: 'نفوذی' })),
      });
      expect(res.statusCode).toBe(403);
      // The row is looked up as well as the status, since a 403 sent after the handler had run
      // would still have registered the member.
      expect(await t.db.selectFrom('members').select('id').where('mobile', '=', mobile).executeTakeFirst()).toBeUndefined();
    });

    it('is checked before a file of a form is read', async () => {
      // 4 << 20 is 4 MiB of zero bytes, which is no picture. An answer of 403 shows that the key
      // decided and not the content of the file.
      const { body, contentType } = multipart({ thumbnail: { filename: 'a.jpg', contentType: 'image/jpeg', data: Buffer.alloc(4 << 20) } });
      const res = await t.app.inject({ method: 'POST', url: '/rest/post/add?apiKey=wrong', headers: { 'content-type': contentType }, payload: body });
      expect(res.statusCode).toBe(403);
    });
  });

  describe('sessions', () => {
    const DAY = 24 * 60 * 60 * 1000;

    // Each time counts from the start of the session, not from the step before. With 3 idle days
    // and 5 in all, a first use at day 3 is already too late. Uses at days 2 and 4 keep the
    // session alive, yet a second past day 5 it ends, although it was used only a day before.
    it.each([
      ['unused past the idle lifetime', [{ at: 3 * DAY, ok: false }]],
      ['used now and then, past the absolute lifetime', [{ at: 2 * DAY, ok: true }, { at: 4 * DAY, ok: true }, { at: 5 * DAY + 1000, ok: false }]],
      ['used within both lifetimes', [{ at: 2 * DAY, ok: true }, { at: 4 * DAY, ok: true }]],
    ])('ends a session %s', async (_n, steps) => {
      // Only Date is faked: real timers must go on, or whatever in the server or the database
      // driver waits on one would hang.
      vi.useFakeTimers({ toFake: ['Date'] });
      const s = await service({ sessionIdleDays: 3, sessionMaxDays: 5 });
      const who = await signedIn(s.db);
      // The faked clock stands still between steps, so this is also the moment at which the
      // session was made.
      const start = Date.now();
      for (const step of steps) {
        vi.setSystemTime(start + step.at);
        const res = await injectAs(s.app, who).form('post/checkNew');
        expect(res.json.status).toBe(step.ok ? '0' : '2');
      }
    });

    it('ends the session on sign-out, and a member can end all their other sessions', async () => {
      const phone = await signedIn(t.db);
      const { createSession } = await import('../auth/sessions.ts');
      // Three sessions of one member. Ending the others from the laptop must count two, the phone
      // and the tablet, and leave the stranger's session alone.
      const laptop = { member: phone.member, userKey: await createSession(t.db, phone.member.id) };
      const tablet = { member: phone.member, userKey: await createSession(t.db, phone.member.id) };
      const stranger = await signedIn(t.db);

      const ended = await injectAs(t.app, laptop).json('session/endOthers');
      expect(ended.json).toMatchObject({ status: '0', data: { ended: 2 } });
      expect(ended.json.message).toMatch(persian);
      expect((await injectAs(t.app, phone).form('post/checkNew')).json.status).toBe('2');
      expect((await injectAs(t.app, tablet).form('post/checkNew')).json.status).toBe('2');
      expect((await injectAs(t.app, laptop).form('post/checkNew')).json.status).toBe('0');
      expect((await injectAs(t.app, stranger).form('post/checkNew')).json.status).toBe('0');

      expect((await injectAs(t.app, laptop).json('session/end')).json.status).toBe('0');
      // Looked up directly too, so that the key is known to be dead in the store and not merely
      // refused by one endpoint.
      expect(await findSessionMember(t.db, laptop.userKey, Date.now(), t.settings)).toBeUndefined();
      expect((await injectAs(t.app, laptop).form('post/checkNew')).json.status).toBe('2');
    });
  });

  describe('comments of a post', () => {
    it('sends the newest comments first time, oldest first, the true count, and the older ones on asking', async () => {
      const who = await signedIn(t.db);
      const pid = await post(t, who, 'پر گفتگو');
      const total = COMMENTS_PER_LOAD + 20;
      // Written straight to the table, which avoids the hourly bound on comments and gives each
      // its own second: the first is the oldest, the last one second old.
      await t.db.insertInto('comments').values(Array.from({ length: total }, (_, i) => ({
        post_id: pid, member_id: who.member.id, text: `نظر ${i + 1}`, created_at: Date.now() - (total - i) * 1000,
      }))).execute();

      const first = (await injectAs(t.app, who).form('post/full', { pid })).json;
      expect(first.status).toBe('0');
      // The count is of all comments, while the list holds one load. With 20 more than a load
      // stored, the newest load begins at number 21.
      expect(first.data.post.comment).toBe(total);
      expect(first.data.cmts).toHaveLength(COMMENTS_PER_LOAD);
      expect(first.data.cmts[0].text).toBe('نظر 21');
      expect(first.data.cmts.at(-1).text).toBe(`نظر ${total}`);
      expect(first.data.older).toBe(true);

      // The oldest comment received is the mark for the next load and is not sent again: the
      // answer is numbers 1 to 20, with nothing older left.
      const older = (await injectAs(t.app, who).form('post/full', { pid, before: first.data.cmts[0].cid })).json;
      expect(older.data.cmts.map((c: any) => c.text)).toEqual(Array.from({ length: 20 }, (_, i) => `نظر ${i + 1}`));
      expect(older.data.older).toBe(false);
    });
  });

  describe('the pace of one member', () => {
    type Act = (t: TestApp, who: Signed, target: { pid: number; uid: number }, i: number) => Promise<any>;
    // Each row lowers one bound to 2. The likes, saves and follows alternate by i, so that every
    // call changes something instead of repeating the state already there.
    const acts: [string, Partial<Settings>, Act, string][] = [
      ['posts', { postsPerMemberPerHour: 2 }, (s, who, _x, i) => injectAs(s.app, who).form('post/add', { text: `پست ${i}` }), limitMessages.posts],
      ['comments', { commentsPerMemberPerHour: 2 }, (s, who, x, i) => injectAs(s.app, who).form('post/comment', { pid: x.pid, text: `نظر ${i}` }), limitMessages.comments],
      ['likes', { actionsPerMemberPerMinute: 2 }, (s, who, x, i) => injectAs(s.app, who).form('post/like', { id: x.pid, liked: i % 2 ? 'false' : 'true' }), limitMessages.actions],
      ['saves', { actionsPerMemberPerMinute: 2 }, (s, who, x, i) => injectAs(s.app, who).form('post/save', { id: x.pid, save: i % 2 ? 'false' : 'true' }), limitMessages.actions],
      ['follows', { actionsPerMemberPerMinute: 2 }, (s, who, x, i) => injectAs(s.app, who).form(i % 2 ? 'profile/unfollow' : 'profile/follow', { uid: x.uid }), limitMessages.actions],
    ];

    it.each(acts)('bounds %s, counted in the database that two instances share', async (_n, over, act, message) => {
      vi.useFakeTimers({ toFake: ['Date'] });
      const a = await service(over);
      // Shares the database of the first instance but not its memory. The calls go to a, b, a, b:
      // counts kept per process would stand at one on a before the third call and let it pass.
      const b = await secondInstance(a);
      try {
        const author = await signedIn(a.db);
        const pid = await post(a, author, 'هدف');
        const target = { pid, uid: author.member.id };
        const who = await signedIn(a.db);
        expect((await act(a, who, target, 0)).json.status).toBe('0');
        expect((await act(b, who, target, 1)).json.status).toBe('0');
        const refused = (await act(a, who, target, 2)).json;
        expect(refused).toEqual({ status: '3', message });
        expect((await act(b, who, target, 3)).json.status).toBe('3');
        // Another member is not held back, and the window moves on.
        expect((await act(b, await signedIn(a.db), target, 0)).json.status).toBe('0');
        // An hour and a millisecond is past the window of the hourly bounds and of the bound per
        // minute, so one step serves every row.
        vi.advanceTimersByTime(60 * 60 * 1000 + 1);
        expect((await act(a, who, target, 4)).json.status).toBe('0');
      } finally {
        await b.close();
      }
    });

    it('counts a refused post against the bound as well as one published', async () => {
      // Two posts are allowed. The blank one takes the first place although it is refused, the
      // next takes the second, and the third meets the bound, so a single post is stored.
      const s = await service({ postsPerMemberPerHour: 2 });
      const who = await signedIn(s.db);
      expect((await injectAs(s.app, who).form('post/add', { text: '   ' })).json).toEqual({ status: '3', message: postMessages.empty });
      expect((await injectAs(s.app, who).form('post/add', { text: 'پست' })).json.status).toBe('0');
      expect((await injectAs(s.app, who).form('post/add', { text: 'پست دیگر' })).json).toEqual({ status: '3', message: limitMessages.posts });
      const stored = await s.db.selectFrom('posts').select('text').where('member_id', '=', who.member.id).execute();
      expect(stored.map((r) => r.text)).toEqual(['پست']);
    });

    // On PostgreSQL the requests run on several connections at once, racing for the last places.
    const together: [string, Partial<Settings>, (s: TestApp, who: Signed, pid: number, i: number) => Promise<any>, string, number][] = [
      ['taps', { actionsPerMemberPerMinute: 5 }, (s, who, pid, i) => injectAs(s.app, who).form('post/save', { id: pid, save: i % 2 ? 'false' : 'true' }),
        limitMessages.actions, 0],
      ['posts', { postsPerMemberPerHour: 5 }, (s, who, _pid, i) => injectAs(s.app, who).form('post/add', { text: `هم زمان ${i}` }),
        limitMessages.posts, 5],
    ];
    it.each(together)('lets no more than the limit through when the %s come at once', async (_n, over, act, message, posts) => {
      const s = await service(over);
      const author = await signedIn(s.db);
      const pid = await post(s, author, 'هم زمان');
      const who = await signedIn(s.db);
      // All twelve are started before any is awaited. A bound that read the count and wrote it
      // back in separate steps could let several requests see the same free place; exactly five
      // may pass and seven must be refused.
      const replies = await Promise.all(Array.from({ length: 12 }, (_, i) => act(s, who, pid, i)));
      expect(replies.filter((r) => r.json.status === '0')).toHaveLength(5);
      expect(replies.filter((r) => r.json.status !== '0').map((r) => r.json)).toEqual(Array(7).fill({ status: '3', message }));
      // The replies alone are not enough: a request that was refused must not have left its row
      // behind.
      const stored = await s.db.selectFrom('posts').select('id').where('member_id', '=', who.member.id).execute();
      expect(stored).toHaveLength(posts);
    });
  });

  describe('bad input that once answered 500', () => {
    // PostgreSQL takes no NUL in a text, and 2147483647 is the largest value of a signed 32-bit
    // integer, so 2147483648 is the first id out of range. Such input has to be refused before it
    // reaches a query, or the database's error would become a 500.
    it.each([
      ['a NUL in a comment', 'post/comment', (pid: number) => ({ pid, text: 'سلام\u0000' })],
      ['a NUL in a post', 'post/add', () => ({ text: 'a\u0000b' })],
      ['a NUL in a profile name', 'profile/save', () => ({ name: 'نام\u0000' })],
      ['a post id above 2^31-1', 'post/full', () => ({ pid: '2147483648' })],
      ['a comment id above 2^31-1', 'comment/del', () => ({ cid: '99999999999' })],
      ['a member id above 2^31-1', 'profile/follow', () => ({ uid: '99999999999' })],
      ['a member id above 2^31-1 in a list', 'users/get', () => ({ uid: '99999999999', type: 'followers' })],
    ])('refuses %s with status "3", storing nothing', async (_n, endpoint, fields) => {
      const who = await signedIn(t.db);
      const pid = await post(t, who, 'پایه');
      const before = await t.db.selectFrom('comments').select('id').execute();
      const res = await injectAs(t.app, who).form(endpoint, fields(pid) as Record<string, string>);
      expect(res.statusCode).toBe(200);
      expect(res.json.status).toBe('3');
      expect(res.json.message).toMatch(persian);
      expect(await t.db.selectFrom('comments').select('id').execute()).toHaveLength(before.length);
      const mine = await t.db.selectFrom('posts').select('text').where('member_id', '=', who.member.id).execute();
      // Only the post made above may be there, under its own text: neither a new post nor a change
      // to the old one got through.
      expect(mine.map((p) => p.text)).toEqual(['پایه']);
    });

    it.each([
      ['a notice id above 2^31-1', { type: 'del', id: 99999999999 }],
      ['a NUL in a name at sign-up', { mobile: '09351112233', name: 'نام\u0000' }],
    ])('refuses %s in a JSON body with status "3"', async (_n, body) => {
      const who = await signedIn(t.db);
      // The body chooses its endpoint: the one with a type is a notice, the other a sign-up.
      const res = await injectAs(t.app, who).json('type' in body ? 'notice' : 'signup', body);
      expect(res.statusCode).toBe(200);
      expect(res.json.status).toBe('3');
    });

    it('answers a malformed form body with HTTP 400 and logs no error', async () => {
      const lines: string[] = [];
      const stream = new PassThrough();
      stream.on('data', (d) => lines.push(String(d)));
      const logged = await build(dialect, { logLevel: 'info' }, { logStream: stream });
      keep(logged);
      const who = await signedIn(logged.db);
      const boundary = 'xyz';
      // The key comes first and is valid, so the body is the only thing wrong: it stops inside the
      // file part, with no closing boundary.
      const broken = `--${boundary}\r\nContent-Disposition: form-data; name="userKey"\r\n\r\n${who.userKey}\r\n--${boundary}\r\nContent-Disposition: form-data; name="thumbnail"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\nabc`;
      const res = await logged.app.inject({
        method: 'POST', url: `/rest/post/add?apiKey=${API_KEY}`,
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}` }, payload: broken,
      });
      expect(res.statusCode).toBe(400);
      expect(res.json().status).toBe('3');
      // Level 50 is pino's "error". A broken body is the client's doing and must not look like a
      // failure of the service in the log.
      expect(lines.join('')).not.toMatch(/"level":50/);
    });
  });

  describe('uploads', () => {
    it('refuses a file that comes after the key of no live session without reading it', async () => {
      const res = await injectAs(t.app, { member: null as any, userKey: 'x'.repeat(43) })
        .form('post/add', { thumbnail: { filename: 'a.jpg', contentType: 'image/jpeg', data: await jpeg() } });
      expect(res.json.status).toBe('2');
    });

    it('still takes a picture sent before the key, as the app sends it', async () => {
      const who = await signedIn(t.db);
      // The picture stands before userKey, so the server meets the file while it does not yet know
      // whose it is, and must keep it until the key arrives.
      const { body, contentType } = multipart({
        thumbnail: { filename: 'a.jpg', contentType: 'image/jpeg', data: await jpeg() }, userKey: who.userKey, vr: '4.0.4', text: 'تصویر',
      });
      const res = await t.app.inject({ method: 'POST', url: `/rest/post/add?apiKey=${API_KEY}`, headers: { 'content-type': contentType }, payload: body });
      expect(res.json().status).toBe('0');
      expect(res.json().data.media).not.toBe('');
    });
  });

  describe('texts counted as the app counts them', () => {
    // The bound is 850 UTF-16 units, as JavaScript's length counts. An emoji here takes two: 425
    // make 850 and pass, 426 make 852 and fail. A count by code points would let 500 through. A
    // Persian letter takes one unit, so 850 fit.
    it.each([
      ['425 emoji (850 units)', '😀'.repeat(425), '0'],
      ['426 emoji (852 units)', '😀'.repeat(426), '3'],
      ['500 emoji', '😀'.repeat(500), '3'],
      ['850 Persian letters', 'ب'.repeat(850), '0'],
    ])('a post of %s answers "%s", also when edited', async (_n, text, status) => {
      const who = await signedIn(t.db);
      expect((await injectAs(t.app, who).form('post/add', { text })).json.status).toBe(status);
      // Editing needs a post that exists whatever became of the first one, so a short one is made
      // and then given the text under test.
      const pid = await post(t, who, 'کوتاه');
      const edited = (await injectAs(t.app, who).form('post/edit', { pid, text })).json;
      expect(edited.status).toBe(status);
      if (status === '3') expect(edited.message).toMatch(persian);
    });
  });

  describe('price notices fired per day', () => {
    it('fires at most the daily number of one member\'s notices; the rest fire once the day has passed', async () => {
      vi.useFakeTimers({ toFake: ['Date'] });
      const s = await service({ noticesFiredPerMemberPerDay: 2 });
      const id = 7001;
      await s.db.insertInto('instruments').values({ id, kind: 'f1', position: id, name: 'سکه', price: 1000, updated_at: 0 }).execute();
      const who = await signedIn(s.db);
      const other = await signedIn(s.db);
      // Three notices for one member and one for the other, all waiting for a price above 1100, so
      // the single quote of 1200 meets all four at once.
      for (const m of [who, who, who, other]) {
        const add = await injectAs(s.app, m).json('notice', { type: 'add', pdid: id, value: '1100', wh: 'gt', sms: true, emailCheck: false, email: '' });
        expect(add.json.status).toBe('0');
      }
      await ingestQuotes(s.db, [{ instrumentId: id, price: 1200, at: Date.now() }], firingRules(s.settings));
      const fired = async (m: Signed) => (await s.db.selectFrom('notices').select('fired_at')
        .where('member_id', '=', m.member.id).where('fired_at', 'is not', null).execute()).length;
      // The daily bound of 2 holds back the third notice of the first member and does not touch
      // the other member's.
      expect(await fired(who)).toBe(2);
      expect(await fired(other)).toBe(1);
      vi.advanceTimersByTime(24 * 60 * 60 * 1000 + 1);
      await ingestQuotes(s.db, [{ instrumentId: id, price: 1210, at: Date.now() }], firingRules(s.settings));
      // This counts every notice fired so far: the two of the first day and the one held back,
      // which was kept and fired at the next quote after the day had passed.
      expect(await fired(who)).toBe(3);
    });
  });
});

describe('security headers and served files', () => {
  let t: TestApp;
  let outside: string;
  beforeAll(async () => {
    const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavena-app-'));
    outside = fs.mkdtempSync(path.join(os.tmpdir(), 'kavena-outside-'));
    fs.writeFileSync(path.join(outside, 'secret.txt'), 'TOP SECRET');
    fs.writeFileSync(path.join(appDir, 'index.html'),
      '<!doctype html><title>Kavena</title><link rel="stylesheet" href="s.css" media="print" onload="this.media=\'all\'">');
    fs.writeFileSync(path.join(appDir, '.env'), 'KAVENA_API_KEY=TOP SECRET');
    // Two kinds of link out of the folder: one to a file, and below it one to a whole directory,
    // where the file asked for is itself no link.
    fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(appDir, 'leak.txt'));
    fs.symlinkSync(outside, path.join(appDir, 'assets'));
    t = await build('sqlite', { appDir });
    fs.mkdirSync(path.join(t.settings.dataDir, 'pictures', 'posts'), { recursive: true });
    fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(t.settings.dataDir, 'pictures', 'posts', 'leak.jpg'));
  });
  afterAll(() => t.close());

  // The four addresses are answered in different ways: a file of the app, the start page in place
  // of an unknown path, a picture address and a JSON endpoint. The headers must not depend on
  // which part replies.
  it.each([['/'], ['/social'], ['/static/posts/nopic.jpg'], [`/rest/price?apiKey=${API_KEY}`]])('sends the security headers with %s', async (url) => {
    const res = await t.app.inject({ method: url.startsWith('/rest') ? 'POST' : 'GET', url, payload: url.startsWith('/rest') ? {} : undefined });
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN');
    expect(res.headers['cross-origin-resource-policy']).toBe('same-origin');
    expect(res.headers['cross-origin-opener-policy']).toBe('same-origin');
    expect(res.headers['strict-transport-security']).toMatch(/^max-age=\d+/);
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("default-src 'self'");
    // This directive makes a browser turn a page's http requests into https, which would break the
    // app where it is served over plain http.
    expect(csp).not.toContain('upgrade-insecure-requests');
  });

  it('allows exactly the start page\'s own inline handler', () => {
    // A policy hash covers the exact text of the handler, so any change to that text needs a new
    // hash. String() of a list with one entry is the entry itself; a script loaded by src has no
    // inline text and gives an empty list.
    const csp = String(inlineScriptHashes('<link onload="this.media=\'all\'">'));
    expect(csp).toBe("'sha256-MhtPZXr7+LpJUY5qtMutB+qWfQtMaPccfe7QXtCcEYc='");
    expect(inlineScriptHashes('<script src="main.js"></script>')).toEqual([]);
  });

  // The code may differ by the way a request is refused, so any from 400 up will do. The marker
  // text, which the .env file and the linked file both hold, must not appear in the body.
  it.each([['/.env'], ['/leak.txt'], ['/assets/secret.txt'], ['/static/posts/leak.jpg']])('serves nothing for %s', async (url) => {
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.body).not.toContain('TOP SECRET');
  });

  it('keeps the API key out of the addresses it logs at debug level', async () => {
    const lines: string[] = [];
    const stream = new PassThrough();
    stream.on('data', (d) => lines.push(String(d)));
    const s = await build('sqlite', { logLevel: 'debug' }, { logStream: stream });
    try {
      await postJson(s.app, 'price', {});
      const log = lines.join('');
      // The path must still be there: without this check, a log that held nothing at all would
      // pass the two that follow.
      expect(log).toContain('/rest/price');
      expect(log).not.toContain(API_KEY);
      expect(log).not.toContain('apiKey');
    } finally {
      await s.close();
    }
  });
});

describe('the gate of uploads', () => {
  it('runs no more than its width at once, queues a few, refuses the rest, and frees its places', async () => {
    // Two places and one seat in the queue: of four tasks two run, one waits and the fourth is
    // refused.
    const gate = new Gate(2, 1);
    let running = 0;
    let most = 0;
    const release: (() => void)[] = [];
    const task = () => gate.run(async () => {
      running++;
      most = Math.max(most, running);
      await new Promise<void>((r) => release.push(r));
      running--;
    });
    // Each call takes its place or its seat before it first awaits, so the gate is already full
    // when the fourth task is tried on the next line.
    const first = [task(), task(), task()];
    await expect(task()).rejects.toBeInstanceOf(Busy);
    while (release.length < 2) await new Promise((r) => setTimeout(r, 1));
    release.shift()!();
    // One task was let go, and a second entry here means that the waiting task has taken over its
    // place.
    while (release.length < 2) await new Promise((r) => setTimeout(r, 1));
    release.splice(0).forEach((r) => r());
    await Promise.all(first);
    expect(most).toBe(2);
    // If the finished tasks had not given back their places, this one would queue for ever and the
    // test would time out.
    const again = task();
    await new Promise((r) => setTimeout(r, 1));
    release.splice(0).forEach((r) => r());
    await again;
  });
});
