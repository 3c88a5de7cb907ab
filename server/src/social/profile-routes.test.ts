/*
 * Runs the profile, follow and picture endpoints through an app built for each database dialect,
 * then checks cleanLink alone. A case signs in its members, prepares rows through the route or
 * straight in the tables, sends a form as one of them, and compares the reply and often the stored
 * rows. The app and its database are shared by the cases of a dialect and are not emptied between
 * them, so a case must assert only about members it created itself. In these endpoints status "0"
 * means done and "3" means refused with a message.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSession } from '../auth/sessions.ts';
import { build, dialects, injectAs, postJson, signedIn, uniqueMobile, type Signed, type TestApp } from '../../test/helpers.ts';
import { cleanLink, profileMessages } from './profiles.ts';
import { nameMessages } from '../auth/members.ts';
import { NAME_MAX } from '../limits/members.ts';

/**
 * Matches one character of the Unicode Arabic block, which holds the Persian letters. It is not
 * anchored, so a message passes as soon as it contains one such letter.
 */
const FA = /[\u0600-\u06ff]/;

/**
 * Inserts the post directly, without going through a posting endpoint. Posts with empty media come
 * back from profile/get as type "0", and those with media "pic" as type "1".
 */
async function addPost(t: TestApp, who: Signed, text: string, media = '') {
  return t.db.insertInto('posts').values({ member_id: who.member.id, text, media, created_at: Date.now() })
    .returning('id').executeTakeFirstOrThrow();
}

/**
 * Reads the row anew, because who.member is what signing in returned and does not follow later
 * writes.
 */
async function memberRow(t: TestApp, who: Signed) {
  return t.db.selectFrom('members').selectAll().where('id', '=', who.member.id).executeTakeFirstOrThrow();
}

describe.each(dialects)('profiles on %s', (dialect) => {
  let t: TestApp;
  // Built once for the whole dialect block; rows of earlier cases are still there when a later one
  // runs.
  beforeAll(async () => { t = await build(dialect); });
  afterAll(() => t.close());

  describe('profile/get', () => {
    it('gives another member\'s counts, link, introduction, flags and posts by uid', async () => {
      const me = await signedIn(t.db, { name: 'من' });
      const her = await signedIn(t.db, { name: 'او' });
      const fan = await signedIn(t.db);
      // Written straight to the table, so this case covers reading a profile and does not depend
      // on how profile/save cleans its fields.
      await t.db.updateTable('members').set({ link: 'her.ir/about', des: 'سطر یک\nسطر دو' }).where('id', '=', her.member.id).execute();
      const p1 = await addPost(t, her, 'اول');
      const p2 = await addPost(t, her, 'دوم', 'pic');
      await addPost(t, me, 'مال من');
      // Three follows give her two followers, the viewer and the fan, and one following, the
      // viewer. The directions differ in number, so swapped counts would show.
      await injectAs(t.app, me).form('profile/follow', { uid: String(her.member.id) });
      await injectAs(t.app, fan).form('profile/follow', { uid: String(her.member.id) });
      await injectAs(t.app, her).form('profile/follow', { uid: String(me.member.id) });

      const res = await injectAs(t.app, me).form('profile/get', { type: 'post', uid: String(her.member.id) });
      expect(res.json.status).toBe('0');
      expect(res.json.data.dt).toMatchObject({
        posts: 2, followers: 2, following: 1, link: 'her.ir/about', des: 'سطر یک\nسطر دو', owner: false, followed: true,
      });
      // The order is by id, not by created_at, so p2 comes first even if both posts were stored in
      // the same millisecond. The viewer's own post must be absent.
      expect(res.json.data.pst.map((p: any) => [p.id, p.type, p.owner])).toEqual([[p2.id, '1', false], [p1.id, '0', false]]);

      const seenByFan = await injectAs(t.app, her).form('profile/get', { type: 'post', uid: String(fan.member.id) });
      // Here she is the viewer and the fan is the one looked at. The fan follows her, but followed
      // tells only whether the viewer follows the member, so it stays false.
      expect(seenByFan.json.data.dt).toMatchObject({ posts: 0, followers: 0, following: 1, owner: false, followed: false });
      expect(seenByFan.json.data.pst).toEqual([]);
    });

    it('gives one\'s own profile by uidkey, by an empty uid and by one\'s own uid', async () => {
      const me = await signedIn(t.db);
      const post = await addPost(t, me, 'متن');
      // The three forms take different paths to the caller: the session key lookup, the empty uid
      // shortcut, and the comparison of the parsed id with the caller's own.
      const asks: Record<string, string>[] = [{ uidkey: me.userKey }, { uid: '' }, { uid: String(me.member.id) }];
      for (const fields of asks) {
        const res = await injectAs(t.app, me).form('profile/get', { type: 'post', ...fields });
        expect(res.json.data.dt).toMatchObject({ posts: 1, owner: true, followed: false });
        expect(res.json.data.pst.map((p: any) => p.id)).toEqual([post.id]);
      }
    });

    it('gives one\'s own saved posts, the latest save first, with "bookmark"', async () => {
      const me = await signedIn(t.db);
      const other = await signedIn(t.db);
      const a = await addPost(t, other, 'الف');
      const b = await addPost(t, other, 'ب');
      await addPost(t, me, 'نوشته ی خودم');
      // The save times run against the post ids: b has the higher id but was saved at 1000, a at
      // 2000, so only sorting by save time gives a before b. The third row is another member's
      // save of a; without the filter on the saver, a would be listed twice.
      await t.db.insertInto('post_saves').values([
        { post_id: b.id, member_id: me.member.id, created_at: 1000 },
        { post_id: a.id, member_id: me.member.id, created_at: 2000 },
        { post_id: a.id, member_id: other.member.id, created_at: 3000 },
      ]).execute();
      const res = await injectAs(t.app, me).form('profile/get', { type: 'bookmark', uidkey: me.userKey });
      expect(res.json.status).toBe('0');
      expect(res.json.data.pst.map((p: any) => [p.id, p.saved])).toEqual([[a.id, true], [b.id, true]]);
      // The record still describes the caller's profile: posts is 1, the caller's own post, and
      // not the 2 saved ones.
      expect(res.json.data.dt).toMatchObject({ posts: 1, owner: true });
    });

    // The fields are functions because the member ids and session keys do not exist until the case
    // has signed its members in.
    it.each([
      ['another member\'s saved posts', (me: Signed, her: Signed) => ({ type: 'bookmark', uid: String(her.member.id) }), profileMessages.othersSaved],
      ['another member\'s session key', (me: Signed, her: Signed) => ({ type: 'post', uidkey: her.userKey }), profileMessages.notYourKey],
      ['an unknown session key', () => ({ type: 'post', uidkey: 'x'.repeat(43) }), profileMessages.notYourKey],
      ['a member who does not exist', () => ({ type: 'post', uid: '99999999' }), profileMessages.noMember],
      ['a uid that is not a number', () => ({ type: 'post', uid: 'undefined' }), profileMessages.noMember],
      ['an unknown type', (me: Signed, her: Signed) => ({ type: 'likes', uid: String(her.member.id) }), profileMessages.badType],
    ])('refuses %s with status "3"', async (_n, fields, message) => {
      const me = await signedIn(t.db);
      const her = await signedIn(t.db);
      // Gives her a real saved post, so the refusal of her bookmarks cannot be confused with an
      // empty list.
      const p = await addPost(t, me, 'x');
      await t.db.insertInto('post_saves').values({ post_id: p.id, member_id: her.member.id, created_at: 1 }).execute();
      const res = await injectAs(t.app, me).form('profile/get', fields(me, her));
      // The comparison is exact, so a refusal that also carried data would fail here.
      expect(res.json).toEqual({ status: '3', message });
    });
  });

  describe('follows', () => {
    it('are idempotent both ways and show in the counts and the followed flag', async () => {
      const me = await signedIn(t.db);
      const her = await signedIn(t.db);
      const as = injectAs(t.app, me);
      const uid = String(her.member.id);
      // Asks the endpoint again on each call, so the counts and the flag reflect what the follows
      // table holds at that moment.
      const state = async () => (await as.form('profile/get', { type: 'post', uid })).json.data.dt;
      // The second round meets the existing pair, inserts nothing and still answers "0".
      for (let i = 0; i < 2; i++) expect((await as.form('profile/follow', { uid })).json).toEqual({ status: '0', message: '' });
      expect(await state()).toMatchObject({ followers: 1, followed: true });
      // The second round deletes no row, which is also answered as success.
      for (let i = 0; i < 2; i++) expect((await as.form('profile/unfollow', { uid })).json).toEqual({ status: '0', message: '' });
      expect(await state()).toMatchObject({ followers: 0, followed: false });
    });

    it('follows at the same moment leave one follow', async () => {
      const me = await signedIn(t.db);
      const her = await signedIn(t.db);
      const uid = String(her.member.id);
      // Nothing in the handler looks for an existing follow before inserting. The conflict clause
      // on the follower and followee pair decides, so the requests that lose the race also answer
      // "0".
      const replies = await Promise.all([1, 2, 3].map(() => injectAs(t.app, me).form('profile/follow', { uid })));
      expect(replies.map((r) => r.json.status)).toEqual(['0', '0', '0']);
      const rows = await t.db.selectFrom('follows').selectAll().where('followee_id', '=', her.member.id).execute();
      expect(rows).toHaveLength(1);
    });

    // An empty uid does not mean the caller here, as it does in profile/get: the follow handler
    // parses it itself, gets null and answers noMember.
    it.each([
      ['oneself', (me: Signed) => String(me.member.id), profileMessages.followSelf],
      ['a member who does not exist', () => '99999998', profileMessages.noMember],
      ['an empty uid', () => '', profileMessages.noMember],
    ])('refuses to follow %s', async (_n, uid, message) => {
      const me = await signedIn(t.db);
      const res = await injectAs(t.app, me).form('profile/follow', { uid: uid(me) });
      expect(res.json).toEqual({ status: '3', message });
      // Filtered by this case's own follower, since other cases leave follows in the same table.
      expect(await t.db.selectFrom('follows').selectAll().where('follower_id', '=', me.member.id).execute()).toEqual([]);
    });
  });

  describe('users/get', () => {
    it('lists followers and followings, newest follow first, with the viewer marked as owner', async () => {
      const me = await signedIn(t.db, { name: 'من' });
      const star = await signedIn(t.db, { name: 'ستاره' });
      const other = await signedIn(t.db, { name: 'دیگری' });
      // Inserted directly to fix the times at 1, 2 and 3. The star's followers must then come as
      // the other member (2) before the viewer (1).
      await t.db.insertInto('follows').values([
        { follower_id: me.member.id, followee_id: star.member.id, created_at: 1 },
        { follower_id: other.member.id, followee_id: star.member.id, created_at: 2 },
        { follower_id: star.member.id, followee_id: other.member.id, created_at: 3 },
      ]).execute();
      const as = injectAs(t.app, me);
      const followers = await as.form('users/get', { uid: String(star.member.id), type: 'followers' });
      // The owner flag marks the viewer within the list, not the member whose list it is. The name
      // "nopic" stands for a member who has uploaded no picture.
      expect(followers.json).toEqual({ status: '0', message: '', data: [
        { uid: String(other.member.id), img: 'nopic', name: 'دیگری', handle: other.member.handle, owner: false },
        { uid: String(me.member.id), img: 'nopic', name: 'من', handle: me.member.handle, owner: true },
      ] });
      const following = await as.form('users/get', { uid: String(star.member.id), type: 'following' });
      expect(following.json.data.map((u: any) => u.name)).toEqual(['دیگری']);
      // An empty uid lists the caller's own.
      const mine = await as.form('users/get', { uid: '', type: 'following' });
      expect(mine.json.data.map((u: any) => u.name)).toEqual(['ستاره']);
      // Nobody follows the caller, and an empty list is a normal reply with data, not a refusal.
      expect((await as.form('users/get', { uid: '', type: 'followers' })).json.data).toEqual([]);
    });

    // Each row has one wrong field. The empty uid of the first names the caller and would be
    // accepted, so only the type can cause that refusal.
    it.each([
      [{ uid: '', type: 'friends' }, profileMessages.badType],
      [{ uid: '99999997', type: 'followers' }, profileMessages.noMember],
    ])('refuses %j', async (fields, message) => {
      const me = await signedIn(t.db);
      expect((await injectAs(t.app, me).form('users/get', fields)).json).toEqual({ status: '3', message });
    });
  });

  describe('profile/save', () => {
    it('saves the caller\'s own name (trimmed), link and introduction and nothing of anyone else', async () => {
      const me = await signedIn(t.db, { name: 'قدیم' });
      const other = await signedIn(t.db, { name: 'دیگری' });
      // The uid is an extra that profile/save does not declare. The request still succeeds, and
      // the row written must be the session's member, not the one named here.
      const res = await injectAs(t.app, me).form('profile/save', {
        name: '  نام تازه  ', des: 'سطر اول\r\nسطر دوم', link: 'https://Example.com/page?q=1', uid: String(other.member.id),
      });
      expect(res.json).toEqual({ status: '0', message: '' });
      // The link loses its scheme but keeps the capital of its host as typed. The line break is
      // stored as a single newline; cleanDes does not convert it, so the text already has that
      // form when the handler gets it.
      expect(await memberRow(t, me)).toMatchObject({ name: 'نام تازه', des: 'سطر اول\nسطر دوم', link: 'Example.com/page?q=1' });
      expect(await memberRow(t, other)).toMatchObject({ name: 'دیگری', link: '', des: '' });
      const seen = await injectAs(t.app, other).form('profile/get', { type: 'post', uid: String(me.member.id) });
      expect(seen.json.data.dt).toMatchObject({ link: 'Example.com/page?q=1', des: 'سطر اول\nسطر دوم' });
    });

    it('clears the link and the introduction when they come empty', async () => {
      const me = await signedIn(t.db);
      // Both fields start filled, otherwise finding them empty afterwards would prove nothing.
      await t.db.updateTable('members').set({ link: 'a.ir', des: 'x' }).where('id', '=', me.member.id).execute();
      expect((await injectAs(t.app, me).form('profile/save', { name: 'نام', des: '', link: '' })).json.status).toBe('0');
      expect(await memberRow(t, me)).toMatchObject({ link: '', des: '' });
    });

    // The long values exceed the profile's bounds but stay below the wider ones of the request
    // schema, so the handler's own message is what comes back. The long link is "a.ir/" with 5
    // characters plus 196 more, 201 in all.
    it.each([
      ['an empty name', { name: '', des: '', link: '' }, nameMessages.empty],
      ['a name of spaces only', { name: '   \n ', des: '', link: '' }, nameMessages.empty],
      ['a name one character over the bound', { name: 'ن'.repeat(NAME_MAX + 1), des: '', link: '' }, nameMessages.long],
      ['an introduction of 501 characters', { name: 'نام', des: 'ب'.repeat(501), link: '' }, profileMessages.desLong],
      ['a javascript: link', { name: 'نام', des: '', link: 'javascript:alert(1)' }, profileMessages.linkBad],
      ['a data: link', { name: 'نام', des: '', link: 'data:text/html,<script>' }, profileMessages.linkBad],
      ['a link of 201 characters', { name: 'نام', des: '', link: `a.ir/${'x'.repeat(196)}` }, profileMessages.linkLong],
    ])('refuses %s in Persian and keeps the profile', async (_n, fields, message) => {
      const me = await signedIn(t.db, { name: 'پیشین' });
      const res = await injectAs(t.app, me).form('profile/save', fields);
      expect(res.json).toEqual({ status: '3', message });
      expect(message).toMatch(FA);
      // Several rows pair a bad link or introduction with a valid new name. The old name must
      // survive, because all fields are checked before the single write.
      expect(await memberRow(t, me)).toMatchObject({ name: 'پیشین', link: '', des: '' });
    });

    it('saves the profile of a member who signed up with the longest name sign-up takes', async () => {
      const mobile = uniqueMobile();
      const name = 'ن'.repeat(NAME_MAX);
      const signup = await postJson(t.app, 'signup', { mobile, name, email: '', code: '', type: '', referrer: '' });
      // Sign-up uses the status the other way round from the profile endpoints: "1" is success,
      // and "0" comes with a refusal message, as the last check of this case shows.
      expect(signup.json.status).toBe('1');
      const row = await t.db.selectFrom('members').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow();
      // Built by hand because the member came from the sign-up endpoint and not from signedIn.
      // Only the id is filled in, so nothing below may rely on another field of member.
      const me = { member: { id: row.id } as Signed['member'], userKey: await createSession(t.db, row.id) };
      const res = await injectAs(t.app, me).form('profile/save', { name, des: '', link: '' });
      expect(res.json.status).toBe('0');
      // One bound, one message: sign-up refuses one character more with the profile's words.
      const over = await postJson(t.app, 'signup', { mobile: uniqueMobile(), name: `${name}ن`, email: '', code: '', type: '', referrer: '' });
      expect(over.json).toEqual({ status: '0', message: nameMessages.long });
    });
  });

  describe('profileImage', () => {
    // A function, because the describe body runs while tests are being collected, before beforeAll
    // has assigned t.
    const picturesDir = () => path.join(t.settings.dataDir, 'pictures', 'users');
    const png = () => sharp({ create: { width: 64, height: 48, channels: 3, background: '#3366ff' } }).png().toBuffer();

    it('stores a re-encoded JPEG without metadata under a new name, and removes the old picture', async () => {
      const me = await signedIn(t.db);
      // The two EXIF values are markers; the first is searched for in the stored bytes below.
      const withExif = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#ff0000' } })
        .jpeg().withExif({ IFD0: { Make: 'SecretCam', Artist: 'someone' } }).toBuffer();
      // The file name climbs out of the directory on purpose: the stored name must owe nothing to
      // it.
      const first = await injectAs(t.app, me).form('profileImage', { thumbnail: { filename: '../../evil.jpg', contentType: 'image/jpeg', data: withExif } });
      expect(first.json.status).toBe('0');
      const img1: string = first.json.data.img;
      // The pattern allows neither dots nor slashes, so no part of the uploaded file name can have
      // become the picture's name.
      expect(img1).toMatch(/^[A-Za-z0-9_-]{10,}$/);
      expect((await memberRow(t, me)).img).toBe(img1);
      const stored = fs.readFileSync(path.join(picturesDir(), `${img1}.jpg`));
      const meta = await sharp(stored).metadata();
      expect(meta.format).toBe('jpeg');
      expect(meta.exif).toBeUndefined();
      // Searches the raw bytes as well, which would find the marker even in a place the metadata
      // reader does not report.
      expect(stored.includes(Buffer.from('SecretCam'))).toBe(false);
      const served = await t.app.inject({ method: 'GET', url: `/static/users/${img1}.jpg` });
      expect(served.statusCode).toBe(200);

      // A PNG this time, to show that the stored file is a JPEG whatever format was uploaded.
      const second = await injectAs(t.app, me).form('profileImage', { thumbnail: { filename: 'x.png', contentType: 'image/png', data: await png() } });
      const img2: string = second.json.data.img;
      expect(img2).not.toBe(img1);
      expect((await sharp(fs.readFileSync(path.join(picturesDir(), `${img2}.jpg`))).metadata()).format).toBe('jpeg');
      // Can be checked at once, because the handler waits for the removal before it replies.
      expect(fs.existsSync(path.join(picturesDir(), `${img1}.jpg`))).toBe(false);
      expect((await memberRow(t, me)).img).toBe(img2);
    });

    // In the first row both the name and the content type claim a JPEG while the bytes are text,
    // so only a look at the content can refuse it.
    it.each([
      ['a text file named like a picture', { thumbnail: { filename: 'a.jpg', contentType: 'image/jpeg', data: Buffer.from('<svg onload=alert(1)>') } }],
      ['no file at all', {}],
    ])('refuses %s and keeps the picture', async (_n, fields) => {
      const me = await signedIn(t.db);
      const res = await injectAs(t.app, me).form('profileImage', fields);
      expect(res.json.status).toBe('3');
      expect(res.json.message).toMatch(FA);
      expect((await memberRow(t, me)).img).toBe('nopic');
    });

    it('refuses a picture of more pixels than allowed', async () => {
      // The pixel bound is fixed when the app is built, hence a second app. The test picture has
      // 64 × 48 = 3072 pixels, over the 1000 allowed here.
      const small = await build(dialect, { uploadMaxPixels: 1000 });
      try {
        const me = await signedIn(small.db);
        const res = await injectAs(small.app, me).form('profileImage', { thumbnail: { filename: 'p.png', contentType: 'image/png', data: await png() } });
        expect(res.json.status).toBe('3');
        expect((await small.db.selectFrom('members').select('img').where('id', '=', me.member.id).executeTakeFirstOrThrow()).img).toBe('nopic');
      } finally {
        // In a finally block so that the second app is closed even when an expectation above
        // fails.
        await small.close();
      }
    });
  });
});

// Outside the dialect loop, because cleanLink touches no database.
describe('links as a profile keeps them', () => {
  it.each([
    ['example.com', 'example.com'],
    ['  https://example.com/a/b  ', 'example.com/a/b'],
    ['HTTP://Example.com', 'Example.com'],
    ['sub.example.co.uk/path?x=1#top', 'sub.example.co.uk/path?x=1#top'],
    ['example.com:8080/x', 'example.com:8080/x'],
    ['instagram.com/کاونا', 'instagram.com/کاونا'],
    ['', ''],
  ])('keeps %j as %j', (raw, kept) => {
    expect(cleanLink(raw)).toBe(kept);
  });

  it.each([
    'javascript:alert(1)', 'JAVASCRIPT:alert(1)', 'javascript://example.com/%0aalert(1)', 'data:text/html;base64,PHNjcmlwdD4=',
    'vbscript:msgbox', 'ftp://example.com', 'mailto:a@b.ir', 'user:pass@example.com', 'evil.com\\@good.com',
    'example.com/<script>', 'exa mple.com', '//evil.com', 'localhost', '127.0.0.1', 'example.com:abc', 'https://',
  ])('refuses %j', (raw) => {
    expect(() => cleanLink(raw)).toThrow(profileMessages.linkBad);
  });
});
