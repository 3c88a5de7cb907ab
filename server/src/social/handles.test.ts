/*
 * Checks the rules for a member's handle at two levels. The pure functions are tried first on
 * literal texts, without a database. The rest runs once per dialect against a built app: members
 * come from sign-up requests or straight from `signedIn`, handles are changed through
 * `profile/save`, and the results are read from the answers or from the members table. The tests
 * of one dialect share one app and its database, so members made by one test are still there for
 * the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, dialects, injectAs, postJson, signedIn, uniqueMobile, type TestApp } from '../../test/helpers.ts';
import { handleFromName, handleMessages, isHandle } from './handles.ts';

describe('handles', () => {
  // The two length rows (2 and 31 characters) use letters that pass elsewhere in the table. The
  // other refused rows have a length that passes, so it is a character that fails them: a dot, a
  // zero-width non-joiner, a space, accented letters.
  it.each([
    ['sara_99', true],
    ['سارا', true],
    ['سارا_۱۳۷۰', true],
    ['ab', false],
    ['a'.repeat(31), false],
    ['sara.k', false],
    ['سارا\u200cها', false],
    ['sara 99', false],
    ['sárá', false],
  ])('%s is a handle: %s', (text, want) => expect(isHandle(text)).toBe(want));

  // In the last row 40 letters are cut to 23: with `_` and up to six digits added that makes 30,
  // still short of the 31 refused above.
  it.each([
    ['words joined by underscores', 'سارا محمدی', 'سارا_محمدی'],
    ['characters a handle cannot hold left out', 'علی (رضا) 🙂', 'علی_رضا'],
    ['a zero-width non-joiner dropped', 'می\u200cنا', 'مینا'],
    ['a name with nothing usable', '🙂🙂', 'member'],
    ['a long name cut with room for a number', 'ا'.repeat(40), 'ا'.repeat(23)],
  ])('from a name: %s', (_n, name, want) => expect(handleFromName(name)).toBe(want));
});

describe.each(dialects)('handles on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => { t = await build(dialect); });
  afterAll(() => t.close());

  const handleOf = async (id: number) =>
    (await t.db.selectFrom('members').select('handle').where('id', '=', id).executeTakeFirstOrThrow()).handle;

  it('gives a newcomer a handle made from the name at sign-up, the next free one when taken', async () => {
    // The clock's digits vary the name from run to run, since the first sign-up must find its
    // handle free to get it without a number.
    const name = `نگار ${Date.now() % 100000}`;
    const first = uniqueMobile();
    const second = uniqueMobile();
    expect((await postJson(t.app, 'signup', { mobile: first, name, email: '', code: '', type: '', referrer: '' })).json.status).toBe('1');
    expect((await postJson(t.app, 'signup', { mobile: second, name, email: '', code: '', type: '', referrer: '' })).json.status).toBe('1');
    const rows = await t.db.selectFrom('members').select(['mobile', 'handle']).where('mobile', 'in', [first, second]).execute();
    // The select sets no order, so the rows are looked up by mobile to tell the first newcomer
    // from the second.
    const by = Object.fromEntries(rows.map((r) => [r.mobile, r.handle]));
    expect(by[first]).toBe(name.replace(' ', '_'));
    expect(by[second]).toBe(`${name.replace(' ', '_')}_2`);
  });

  it('gives members of one name who sign up at the same moment handles of their own', async () => {
    const name = `همنام ${Date.now() % 100000}`;
    const made = await Promise.all(Array.from({ length: 30 }, () => signedIn(t.db, { name })));
    const handles = made.map((m) => m.member.handle);
    expect(new Set(handles).size).toBe(30);
    // Only the start is compared: which of the 30 gets which number depends on how the sign-ups
    // interleave.
    for (const h of handles) expect(h!.startsWith(name.replace(' ', '_'))).toBe(true);
  });

  it('a name too short for a handle gets a number after it', async () => {
    const a = await signedIn(t.db, { name: 'ما' });
    expect(await handleOf(a.member.id)).toMatch(/^ما_\d+$/);
  });

  it('profile/get shows the handle, and profile/save changes it', async () => {
    const me = await signedIn(t.db, { name: 'پریسا' });
    const as = injectAs(t.app, me);
    // An undefined handle leaves the field out of the form altogether, which is a different
    // request from sending it blank.
    const save = (handle?: string) => as.form('profile/save', { name: 'پریسا', des: '', link: '', ...(handle === undefined ? {} : { handle }) });
    expect((await save('@Parisa_Gold')).json.status).toBe('0');
    expect((await as.form('profile/get', { type: 'post', uid: '' })).json.data.dt.handle).toBe('Parisa_Gold');
    // Without the field, or with it empty, the handle stays.
    expect((await save()).json.status).toBe('0');
    expect((await save('  ')).json.status).toBe('0');
    expect(await handleOf(me.member.id)).toBe('Parisa_Gold');
    // The member's own handle again, in another case, is theirs to keep.
    expect((await save('parisa_gold')).json.status).toBe('0');
    expect(await handleOf(me.member.id)).toBe('parisa_gold');
  });

  it.each([
    ['the same in another case', 'Kian_Trader', 'kian_trader'],
    ['Arabic yeh and kaf for Persian ones', 'کیان_یکم', 'كيان_يكم'],
    ['Persian digits for ASCII ones', 'kian_12', 'kian_۱۲'],
  ])('refuses a handle another member holds: %s', async (_n, held, wanted) => {
    const other = await signedIn(t.db);
    const me = await signedIn(t.db);
    // The same id ends both handles, keeping them apart from other rows' members while they still
    // differ only in what the row tests: id 7 gives `Kian_Trader7` against `kian_trader7`.
    const suffix = String(other.member.id);
    expect((await injectAs(t.app, other).form('profile/save', { name: 'الف', des: '', link: '', handle: `${held}${suffix}` })).json.status).toBe('0');
    const before = await handleOf(me.member.id);
    const res = await injectAs(t.app, me).form('profile/save', { name: 'تازه', des: '', link: '', handle: `${wanted}${suffix}` });
    expect(res.json).toEqual({ status: '3', message: handleMessages.takenHandle });
    // Nothing of the refused save is written.
    const row = await t.db.selectFrom('members').select(['name', 'handle']).where('id', '=', me.member.id).executeTakeFirstOrThrow();
    expect(row).toEqual({ name: 'آزمون', handle: before });
  });

  it.each(['ab', 'sara.k', 'سارا ها', 'x'.repeat(31)])('refuses the handle %j', async (handle) => {
    const me = await signedIn(t.db);
    const res = await injectAs(t.app, me).form('profile/save', { name: 'الف', des: '', link: '', handle });
    expect(res.json).toEqual({ status: '3', message: handleMessages.badHandle });
  });
});
