import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, injectAs, secondInstance, signedIn, type Signed, type TestApp } from '../../test/helpers.ts';

// Another process (a backup, a maintenance shell) holding the SQLite file's write lock.
describe('a SQLite file whose write lock another process holds', () => {
  let t: TestApp;
  let who: Signed;
  let pid: number;
  let other: SQLite.Database;
  beforeAll(async () => {
    t = await build('sqlite');
    who = await signedIn(t.db);
    pid = Number((await injectAs(t.app, who).form('post/add', { text: 'قفل' })).json.data.id);
    other = new SQLite(path.join(t.place.dataDir, 'kavena.sqlite'));
  });
  afterAll(async () => {
    other.close();
    await t.close();
  });

  it('keeps answering reads and pictures while a write waits, and lets the write through once the lock is free', async () => {
    other.exec('begin immediate');
    const settled: string[] = [];
    const write = injectAs(t.app, who).form('post/comment', { pid, text: 'صبر' }).then((r) => { settled.push('write'); return r; });
    // Had the wait blocked the service, this timer could fire only once the write gave up.
    await new Promise((r) => setTimeout(r, 100));
    const price = await injectAs(t.app, who).json('price', { type: 'f1' });
    settled.push('price');
    const picture = await t.app.inject({ method: 'GET', url: '/static/posts/nopic.jpg' });
    settled.push('picture');
    expect(price.json.status).toBe('0');
    expect(picture.statusCode).toBe(200);
    expect(settled).toEqual(['price', 'picture']);
    other.exec('commit');
    expect((await write).json.status).toBe('0');
    expect(await t.db.selectFrom('comments').select('text').where('post_id', '=', pid).execute()).toEqual([{ text: 'صبر' }]);
  });

  it('answers a write that cannot get the lock in time with HTTP 503 and status "4", losing nothing else', async () => {
    const impatient = await secondInstance(t, { sqliteBusyMs: 200 });
    try {
      other.exec('begin immediate');
      const res = await injectAs(impatient.app, who).form('post/comment', { pid, text: 'دیر' });
      other.exec('commit');
      expect(res.statusCode).toBe(503);
      expect(res.json.status).toBe('4');
      expect((await injectAs(impatient.app, who).form('post/comment', { pid, text: 'بعد' })).json.status).toBe('0');
      const texts = (await t.db.selectFrom('comments').select('text').where('post_id', '=', pid).execute()).map((c) => c.text);
      expect(texts).toEqual(['صبر', 'بعد']);
    } finally {
      if (other.inTransaction) other.exec('rollback');
      await impatient.close();
    }
  });
});
