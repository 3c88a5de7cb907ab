import crypto from 'node:crypto';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { messages } from '../rest/envelope.ts';
import { build, dialects, injectAs, signedIn, type Signed, type TestApp } from '../../test/helpers.ts';
import { SEARCH_PAGE } from './finding.ts';
import { indexPost, pgBounds } from './search.ts';
import { talkMessages } from './talk-routes.ts';

/** A word no other test's post holds, so each test finds only its own posts. */
const unique = () => `q${crypto.randomBytes(4).toString('hex').replace(/\d/g, (d) => 'abcdefghij'[Number(d)]!)}`;

// PostgreSQL reads matches through its index up to a bound, and walks the newest rows past it:
// with the bounds at their defaults the tests' few posts take the first way only, so the suite
// runs again with bounds small enough for every way.
const bounds = [['its bounds', { ...pgBounds }], ['small bounds', { glanceRows: 2, matchesCap: 3, probeRows: 5 }]] as const;

describe.each(dialects.flatMap((d) => bounds.map(([name, b]) => [d, name, b] as const)))('search on %s with %s', (dialect, _name, b) => {
  let t: TestApp;
  let me: Signed;
  const kept = { ...pgBounds };
  beforeAll(async () => {
    Object.assign(pgBounds, b);
    t = await build(dialect, { postsPerMemberPerHour: 10_000 });
    me = await signedIn(t.db, { name: 'جوینده' });
  });
  afterAll(async () => {
    Object.assign(pgBounds, kept);
    await t.close();
  });

  const publish = async (text: string, who = me): Promise<number> => {
    const res = await injectAs(t.app, who).form('post/add', { thumbnail: 'undefined', text });
    expect(res.json.status).toBe('0');
    return res.json.data.id;
  };
  const search = async (q: string, kind: 'posts' | 'members', page?: string) => {
    const res = await injectAs(t.app, me).form('search', { q, kind, ...(page === undefined ? {} : { page }) });
    expect(res.json.status).toBe('0');
    return res.json.data as { list: any[]; next: string };
  };
  const postIds = async (q: string) => (await search(q, 'posts')).list.map((p) => p.id);

  it.each([
    ['Arabic yeh and kaf', 'قيمت طلاي امروز', 'قیمت طلای'],
    ['Persian typed, Arabic searched', 'قیمت سکه', 'قيمت سكه'],
    ['Persian digits and ASCII ones', 'طلای ۱۸ عیار', 'طلای 18'],
    ['Arabic-Indic digits and Persian ones', 'سکه ٢٠ عدد', 'سکه ۲۰'],
    ['a zero-width non-joiner and none', 'می\u200cخواهم بخرم', 'میخواهم'],
    ['none and a zero-width non-joiner', 'میخواهم بخرم', 'می\u200cخواهم'],
    ['diacritics', 'سَکّه بهار', 'سکه بهار'],
    ['teh marbuta and heh', 'مدرسة اقتصاد', 'مدرسه'],
    ['alef with madda', 'دلار آمریکا', 'امریکا'],
    ['Latin case', 'BITCOIN rally', 'bitcoin'],
    ['tatweel', 'طـــلا', 'طلا'],
  ])('finds a post whatever the spelling: %s', async (_n, text, query) => {
    const u = unique();
    const id = await publish(`${u} ${text}`);
    expect(await postIds(`${u} ${query}`)).toEqual([id]);
    expect(await postIds(`${query} ${u}`)).toEqual([id]);
  });

  it('ranks a phrase first, then all words anywhere, then the last word only begun, newest first in each', async () => {
    const u = unique();
    const phraseOld = await publish(`${u} طلا سکه امروز`);
    const anywhere = await publish(`سکه و طلا ${u}`);
    const begun = await publish(`${u} طلا سکه\u200cها`);
    await publish(`${u} طلا`);
    const phraseNew = await publish(`امروز ${u} طلا سکه`);
    expect(await postIds(`${u} طلا سکه`)).toEqual([phraseNew, phraseOld, anywhere, begun]);
    // One word: whole words before begun ones.
    const word = unique();
    const whole = await publish(`${word} است`);
    const longer = await publish(`${word}ها هستند`);
    expect(await postIds(word)).toEqual([whole, longer]);
  });

  it('pages by key across tiers without repeating or missing a post, also while posts arrive', async () => {
    const u = unique();
    const ids: number[] = [];
    for (let i = 0; i < SEARCH_PAGE + 12; i++) ids.push(await publish(`${u} بازار خبر ${i}`));
    for (let i = 0; i < 10; i++) ids.push(await publish(`${u} بازارها ${i}`));
    const first = await search(`${u} بازار`, 'posts');
    expect(first.list).toHaveLength(SEARCH_PAGE);
    expect(first.next).not.toBe('');
    // A post published meanwhile ranks first but does not move the pages after the key.
    await publish(`${u} بازار تازه`);
    const second = await search(`${u} بازار`, 'posts', first.next);
    const third = await search(`${u} بازار`, 'posts', second.next);
    expect(second.list).toHaveLength(SEARCH_PAGE);
    expect(third.list).toHaveLength(2);
    expect(third.next).toBe('');
    const seen = [...first.list, ...second.list, ...third.list].map((p) => p.id);
    expect(new Set(seen).size).toBe(seen.length);
    const whole = ids.slice(0, SEARCH_PAGE + 12).reverse();
    const begun = ids.slice(SEARCH_PAGE + 12).reverse();
    expect(seen).toEqual([...whole, ...begun]);
  });

  it('gives post records with their links, and leaves out deleted posts and edited-away words', async () => {
    const u = unique();
    const id = await publish(`${u} خرید #دلار`);
    const [rec] = (await search(u, 'posts')).list;
    expect(rec).toMatchObject({ id, uid: me.member.id, name: 'جوینده', owner: true, text: `${u} خرید #دلار` });
    expect(rec.links).toEqual([{ at: u.length + 6, len: 5, pdid: 5, list: 'f1' }]);
    const gone = await publish(`${u} حذفی`);
    expect(await postIds(u)).toEqual([gone, id]);
    expect((await injectAs(t.app, me).form('post/del', { id: gone })).json.status).toBe('0');
    expect((await injectAs(t.app, me).form('post/edit', { pid: id, text: 'متن دیگر' })).json.status).toBe('0');
    expect(await postIds(u)).toEqual([]);
    expect(await postIds('دیگر متن')).toContain(id);
  });

  it('keeps one entry per standing post when its entries are written, replaced and dropped in one moment', async () => {
    const u = unique();
    const [twice, deleted, undone] = [await publish(`${u} یک`), await publish(`${u} چهار`), await publish(`${u} سه`)];
    // Transactions begun together (on SQLite they share a commit, each in turn after the one before).
    const settled = await Promise.allSettled([
      t.db.transaction().execute((trx) => indexPost(trx, twice, `${u} اول`)),
      t.db.transaction().execute((trx) => indexPost(trx, twice, `${u} دوم`)),
      t.db.transaction().execute(async (trx) => {
        await indexPost(trx, deleted, `${u} رفته`);
        await trx.deleteFrom('posts').where('id', '=', deleted).execute();
      }),
      t.db.transaction().execute(async (trx) => {
        await indexPost(trx, undone, `${u} برگشته`);
        throw new Error('rolled back');
      }),
    ]);
    expect(settled.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled', 'rejected']);
    expect(await postIds(`${u} دوم`)).toEqual([twice]);
    expect(await postIds(`${u} سه`)).toEqual([undone]);
    expect(await postIds(u)).toEqual([undone, twice]);
    for (const gone of ['اول', 'رفته', 'برگشته', 'یک', 'چهار']) expect(await postIds(`${u} ${gone}`)).toEqual([]);
    const entries = dialect === 'sqlite'
      ? await sql<{ n: number }>`select count(*) as n from post_search where rowid in (${twice}, ${deleted}, ${undone})`.execute(t.db)
      : await sql<{ n: number }>`select count(*) as n from post_search where id in (${twice}, ${deleted}, ${undone})`.execute(t.db);
    expect(Number(entries.rows[0]!.n)).toBe(2);
  });

  it('lists the posts that tag an instrument, by any of its names, newest first', async () => {
    const usdt = await publish('خرید $USDT امروز');
    const teter = await publish('#تتر ارزان شد');
    const lower = await publish('$usdt و #دلار');
    await publish('تتر بدون برچسب');
    const tagged = await injectAs(t.app, me).form('post/tagged', { pdid: '73' });
    expect(tagged.json.data.list.map((p: any) => p.id).slice(0, 3)).toEqual([lower, teter, usdt]);
    // Typed as a search, a tag lists the same.
    expect((await postIds('#تتر')).slice(0, 3)).toEqual([lower, teter, usdt]);
    expect((await postIds('$USDT')).slice(0, 3)).toEqual([lower, teter, usdt]);
    // Edited so that it no longer tags it, a post leaves the list.
    await injectAs(t.app, me).form('post/edit', { pid: lower, text: 'فقط #دلار' });
    expect((await injectAs(t.app, me).form('post/tagged', { pdid: '73' })).json.data.list.map((p: any) => p.id).slice(0, 2)).toEqual([teter, usdt]);
    expect((await injectAs(t.app, me).form('post/tagged', { pdid: '5' })).json.data.list[0].id).toBe(lower);
  });

  it('pages the tagged posts by key', async () => {
    const ids: number[] = [];
    for (let i = 0; i < SEARCH_PAGE + 2; i++) ids.push(await publish(`#سکه_گرمی شماره ${i}`));
    const first = (await injectAs(t.app, me).form('post/tagged', { pdid: '24' })).json.data;
    const second = (await injectAs(t.app, me).form('post/tagged', { pdid: '24', page: first.next })).json.data;
    expect([...first.list, ...second.list].map((p: any) => p.id)).toEqual(ids.reverse());
    expect(second.next).toBe('');
  });

  it('finds members by name or handle: the exact handle first, whole words next, begun words last', async () => {
    const u = unique();
    const named = await signedIn(t.db, { name: `${u} رضایی` });
    const exact = await signedIn(t.db, { name: 'کسی دیگر' });
    const longer = await signedIn(t.db, { name: 'سومی' });
    const prefixed = await signedIn(t.db, { name: `${u}ی` });
    for (const [who, handle] of [[exact, u], [longer, `${u}_2`]] as const) {
      expect((await injectAs(t.app, who).form('profile/save', { name: who.member.name, des: '', link: '', handle })).json.status).toBe('0');
    }
    const found = await search(u, 'members');
    expect(found.list.map((m) => m.uid)).toEqual([exact, longer, named, prefixed].map((m) => String(m.member.id)));
    expect(found.list[0]).toEqual({ uid: String(exact.member.id), img: 'nopic', name: 'کسی دیگر', handle: u, owner: false });
    expect((await search(`@${u}`, 'members')).list.map((m) => m.uid)).toEqual(found.list.map((m) => m.uid));
    // As typed after an @ in the composer: the start of a handle.
    expect((await search(`@${u.slice(0, 5)}`, 'members')).list.map((m) => m.uid)).toEqual(
      [prefixed, longer, exact, named].map((m) => String(m.member.id)));
    // A name changed is found by its new words (and still by the handle made from the old one).
    const v = unique();
    await injectAs(t.app, named).form('profile/save', { name: `نام ${v}`, des: '', link: '' });
    expect((await search(`${v} نام`, 'members')).list.map((m) => m.uid)).toEqual([String(named.member.id)]);
  });

  it('pages members by key, the exact handle only on the first page', async () => {
    const u = unique();
    const exact = await signedIn(t.db, { name: 'دقیق' });
    await injectAs(t.app, exact).form('profile/save', { name: 'دقیق', des: '', link: '', handle: u });
    const others: Signed[] = [];
    for (let i = 0; i < SEARCH_PAGE + 1; i++) others.push(await signedIn(t.db, { name: `${u} ${i}` }));
    const first = await search(u, 'members');
    const second = await search(u, 'members', first.next);
    const all = [...first.list, ...second.list].map((m) => m.uid);
    expect(all).toEqual([exact, ...others.reverse()].map((m) => String(m.member.id)));
    expect(second.next).toBe('');
  });

  it('leaves out members blocked either way, and their posts, from every search', async () => {
    const u = unique();
    const blocker = await signedIn(t.db, { name: `${u} مسدودکننده` });
    const blocked = await signedIn(t.db, { name: `${u} مسدودشده` });
    const friend = await signedIn(t.db, { name: `${u} دوست` });
    const p1 = await publish(`${u} #درهم`, blocker);
    const p2 = await publish(`${u} #درهم`, blocked);
    const p3 = await publish(`${u} #درهم`, friend);
    expect((await injectAs(t.app, me).form('member/block', { uid: String(blocked.member.id) })).json.status).toBe('0');
    expect((await injectAs(t.app, blocker).form('member/block', { uid: String(me.member.id) })).json.status).toBe('0');
    expect((await search(u, 'members')).list.map((m) => m.uid)).toEqual([String(friend.member.id)]);
    expect(await postIds(u)).toEqual([p3]);
    expect((await injectAs(t.app, me).form('post/tagged', { pdid: '8' })).json.data.list.map((p: any) => p.id)).not.toContain(p2);
    expect((await injectAs(t.app, me).form('post/tagged', { pdid: '8' })).json.data.list.map((p: any) => p.id)).not.toContain(p1);
    // A post hidden by reports is found by its author only (who has blocked nobody).
    await t.db.updateTable('posts').set({ hidden: 1 }).where('id', '=', p3).execute();
    expect(await postIds(u)).toEqual([]);
    expect((await injectAs(t.app, friend).form('search', { q: u, kind: 'posts' })).json.data.list.map((p: any) => p.id)).toEqual([p3, p2, p1]);
  });

  it('finds nothing for a query without words', async () => {
    expect(await search('!!! ؟', 'posts')).toEqual({ list: [], next: '' });
    expect(await search('@', 'members')).toEqual({ list: [], next: '' });
  });

  it.each([
    [{ q: 'طلا', kind: 'all' }, talkMessages.badKind],
    [{ q: 'طلا', kind: 'posts', page: 'abc' }, messages.badInput],
    [{ q: 'طلا', kind: 'posts', page: '1:x' }, messages.badInput],
    [{ kind: 'posts' }, messages.badInput],
    [{ q: 'ط'.repeat(201), kind: 'posts' }, messages.badInput],
  ])('search refuses %j', async (fields, message) => {
    expect((await injectAs(t.app, me).form('search', fields as Record<string, string>)).json).toEqual({ status: '3', message });
  });

  it.each([
    [{ pdid: '999' }, talkMessages.noInstrument],
    [{ pdid: 'x' }, messages.badInput],
    [{ pdid: '5', page: '5' }, messages.badInput],
  ])('post/tagged refuses %j', async (fields, message) => {
    expect((await injectAs(t.app, me).form('post/tagged', fields)).json).toEqual({ status: '3', message });
  });
});
