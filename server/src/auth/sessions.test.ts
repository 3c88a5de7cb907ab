import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { secondInstance, build, dialects, injectAs, signedIn, type TestApp } from '../../test/helpers.ts';
import type { Db } from '../db/database.ts';
import { endSession, SESSION_KEEP_MS } from './sessions.ts';

describe.each(dialects)('a session kept in memory, on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => { t = await build(dialect); });
  afterAll(() => t.close());

  it.each<[string, (db: Db, s: Awaited<ReturnType<typeof signedIn>>) => Promise<unknown>, { status: string; email?: string }]>([
    ['ends at once when the session ends', (db, s) => endSession(db, s.userKey), { status: '2' }],
    ['ends at once when the session row goes', (db, s) => db.deleteFrom('sessions').where('member_id', '=', s.member.id).execute(), { status: '2' }],
    ['shows a change of the member at once', (db, s) => db.updateTable('members').set({ email: 'new@example.com' }).where('id', '=', s.member.id).execute(), { status: '0', email: 'new@example.com' }],
    ['shows a change made inside a transaction at once', (db, s) => db.transaction().execute((trx) =>
      trx.updateTable('members').set({ email: 'tx@example.com' }).where('id', '=', s.member.id).execute()), { status: '0', email: 'tx@example.com' }],
  ])('%s', async (_name, change, after) => {
    const s = await signedIn(t.db);
    const as = injectAs(t.app, s);
    expect((await as.json('dataInfo', { pdid: 1 })).json).toMatchObject({ status: '0', data: { email: '' } });
    await change(t.db, s);
    const res = (await as.json('dataInfo', { pdid: 1 })).json;
    expect(res.status).toBe(after.status);
    if (after.email) expect(res.data.email).toBe(after.email);
  });

  it('ends on another instance within a second', async () => {
    const other = await secondInstance(t);
    try {
      const s = await signedIn(t.db);
      const here = injectAs(t.app, s);
      expect((await here.json('price', { type: 'f1' })).json.status).toBe('0');
      await endSession(other.db, s.userKey);
      const ended = Date.now();
      while ((await here.json('price', { type: 'f1' })).json.status === '0' && Date.now() - ended < 3 * SESSION_KEEP_MS) {
        await new Promise((r) => setTimeout(r, 50));
      }
      expect(Date.now() - ended).toBeLessThan(SESSION_KEEP_MS + 500);
      expect((await here.json('price', { type: 'f1' })).json.status).toBe('2');
    } finally {
      await other.close();
    }
  });
});
