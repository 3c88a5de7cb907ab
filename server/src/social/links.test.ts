/*
 * Checks that the `links` in post and comment records mark the right stretch of text and name the
 * right member or instrument. The tests go through the app's endpoints, from writing a post to
 * reading it back, once for each database dialect. Tests of one dialect share an app and its data,
 * so a post is picked out of the feed by its id and not by its place.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, dialects, injectAs, signedIn, type TestApp } from '../../test/helpers.ts';

describe.each(dialects)('links of mentions and tags on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => { t = await build(dialect); });
  afterAll(() => t.close());

  it('places each link by its offset in the text, in every record that carries the text', async () => {
    const sara = await signedIn(t.db, { name: 'سارا' });
    const ali = await signedIn(t.db, { name: 'علی' });
    const h = sara.member.handle!;
    // An emoji counts two units, as in the app's strings; an unknown handle stays text.
    const text = `🙂 @${h}، #سکه_امامی و $btc را ببین @nobody_here`;
    const added = await injectAs(t.app, ali).form('post/add', { thumbnail: 'undefined', text });
    // For a handle of 6 letters the mention sits at 3 with length 7, the tag at 3 + 6 + 1 + 2 =
    // 12, and `$btc` at 12 + 10 + 3 = 25.
    const want = [
      { at: 3, len: h.length + 1, uid: sara.member.id, name: 'سارا', img: 'nopic' },
      { at: 3 + h.length + 1 + 2, len: 10, pdid: 20, list: 'f2' },
      { at: 3 + h.length + 1 + 2 + 10 + 3, len: 4, pdid: 71, list: 'f3' },
    ];
    expect(added.json.data.links).toEqual(want);
    // Cuts the text by the expected offsets, so that a slip in the arithmetic above shows here.
    expect(want.map((l) => text.substr(l.at, l.len))).toEqual([`@${h}`, '#سکه_امامی', '$btc']);

    const feed = await injectAs(t.app, sara).form('post/get', { new: 'false', page: '1' });
    expect(feed.json.data.find((p: any) => p.id === added.json.data.id).links).toEqual(want);

    const pid = added.json.data.id;
    await injectAs(t.app, sara).form('post/comment', { pid, text: `@${ali.member.handle} #دلار` });
    const full = await injectAs(t.app, sara).form('post/full', { pid });
    expect(full.json.data.post.links).toEqual(want);
    expect(full.json.data.cmts[0].links).toEqual([
      { at: 0, len: ali.member.handle!.length + 1, uid: ali.member.id, name: 'علی', img: 'nopic' },
      { at: ali.member.handle!.length + 2, len: 5, pdid: 5, list: 'f1' },
    ]);
  });

  it('links a mention to whoever holds the handle when the text is read', async () => {
    const author = await signedIn(t.db, { name: 'نویسنده' });
    const taker = await signedIn(t.db, { name: 'تازه وارد' });
    // Nobody holds this handle yet, so the new post has no links; the author's id in it keeps it
    // apart from other handles.
    const handle = `gold_${author.member.id}`;
    const added = await injectAs(t.app, author).form('post/add', { thumbnail: 'undefined', text: `سلام @${handle}` });
    expect(added.json.data.links).toEqual([]);
    await injectAs(t.app, taker).form('profile/save', { name: 'تازه وارد', des: '', link: '', handle });
    // The post itself was not touched: only a member changed, and the links must follow.
    const feed = await injectAs(t.app, author).form('post/get', { new: 'false', page: '1' });
    expect(feed.json.data.find((p: any) => p.id === added.json.data.id).links).toEqual([
      { at: 5, len: handle.length + 1, uid: taker.member.id, name: 'تازه وارد', img: 'nopic' },
    ]);
  });
});
