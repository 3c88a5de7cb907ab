/*
 * Exercises the profile screen mostly through its methods, with the service, the overlays and the
 * device replaced by fakes. A test opens the page as one's own or as another member's, picks up
 * the request it sent, answers it by hand and checks the page's fields. Overlays follow the same
 * pattern: the page opens a modal or alert, the test closes or answers it, and the page's state or
 * result is compared. The session stored before each test supplies the key that requests carry. A
 * last group checks `normalize`, the shortening of a post's text, on its own.
 */
import { ElementRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeApi, flush, makeFakes, type Fakes } from '../../testing/fakes';
import { User } from '../../providers/user/user';
import { EditUserPage } from '../edit-user/edit-user.page';
import { PostPage } from '../post/post.page';
import { UsersPage } from '../users/users.page';
import { HomePage, normalize } from './home.page';
import { setUpFakes, mountPage } from '../../testing/mount';

describe('HomePage', () => {
  let f: Fakes;
  let user: User;

  beforeEach(() => {
    f = setUpFakes({ login: 'true', userKey: 'KEY', name: 'سارا', img: 'old' });
    // The page works with this same `User`, so a change it makes to the account can be read here.
    // It is taken after storage is seeded, which is where 'KEY' and 'old' come from.
    user = TestBed.inject(User);
  });

  const open = (inputs: Partial<HomePage>) => {
    return mountPage(HomePage, inputs);
  };
  // One's own page is given `uidkey` and no `uid`; another member's page is the reverse. The `img`
  // here equals the stored picture name, so an upload has one old value to replace everywhere.
  const own = () => open({ uidkey: 'KEY', img: 'old', name: 'سارا', owner: true });
  const other = () => open({ uid: '42', img: 'her', name: 'مریم', owner: false });
  // `dt` becomes the page's `data` record and `pst` its `posts`.
  const profile = (dt: Record<string, unknown>, pst: unknown[] = []) => ({ status: '0', data: { dt, pst } });
  const lastModal = () => f.overlays.of('modal').at(-1)!;

  describe('load', () => {
    it('asks by uidkey alone for one\'s own profile from the menu', () => {
      const page = own();
      expect(page.imgsrc).toMatch(/\/static\/users\/old\.jpg$/);
      expect(f.api.last('profile/get').fields).toEqual([['userKey', 'KEY'], ['vr', '4.0.4'], ['type', 'post'], ['uidkey', 'KEY']]);
      expect(page.loading).toBe(true);
    });

    it('asks by uid alone for another member, even with an empty uid', () => {
      other();
      expect(f.api.last('profile/get').fields).toEqual([['userKey', 'KEY'], ['vr', '4.0.4'], ['type', 'post'], ['uid', '42']]);
      // An empty uid still goes out under `uid`. Choosing the field by whether uid has content
      // would drop it from the request, so the field names are compared in full.
      open({ uid: '', img: 'x', name: 'x', owner: false });
      expect(f.api.last('profile/get').fields.map(([k]) => k)).toEqual(['userKey', 'vr', 'type', 'uid']);
    });

    it('takes the profile record and the posts from the reply', () => {
      const page = other();
      f.api.last('profile/get').reply(profile({ posts: 2, followers: 5, following: 1, owner: false, followed: 0 }, [{ id: 1 }, { id: 2 }]));
      expect(page.loading).toBe(false);
      expect(page.data).toMatchObject({ followers: 5 });
      expect(page.posts.map((p) => p.id)).toEqual([1, 2]);
    });

    // Each row's function receives the pending request and decides how it ends, so one test body
    // covers both outcomes.
    it.each([
      ['a failed status', (r: any) => r.reply({ status: '3', message: 'نه' })],
      ['a transport failure', (r: any) => r.fail()],
    ])('keeps the record it held after %s and ends the spinner', (_n, answer) => {
      const page = own();
      // The first load is answered so that there is something to keep. Switching the segment then
      // starts a second load, and that is the one `answer` ends: the count of 1 and the tile 9
      // must outlive it.
      f.api.last('profile/get').reply(profile({ posts: 1, owner: true }, [{ id: 9 }]));
      page.segmentChanged('bookmark');
      expect(page.loading).toBe(true);
      answer(f.api.last('profile/get'));
      expect(page.loading).toBe(false);
      expect(page.data).toMatchObject({ posts: 1, owner: true });
      expect(page.posts.map((p) => p.id)).toEqual([9]);
    });

    it('switching to "bookmark" reloads the record and the grid; a late reply to the older load is dropped', () => {
      const page = own();
      const first = f.api.last('profile/get');
      page.segmentChanged('bookmark');
      const second = f.api.last('profile/get');
      expect(FakeApi.record(second)['type']).toBe('bookmark');
      // The replies come in reverse order. The bookmark load sets 3 posts; the older load's reply
      // with 2 arrives afterwards and must be ignored, or the grid would show posts of a segment
      // no longer chosen.
      second.reply(profile({ posts: 3, owner: true }, [{ id: 'saved' }]));
      first.reply(profile({ posts: 2, owner: true }, [{ id: 'mine' }]));
      expect(page.data['posts']).toBe(3);
      expect(page.posts.map((p) => p.id)).toEqual(['saved']);
      expect(page.loading).toBe(false);
      // Choosing the value already chosen sends nothing.
      page.segmentChanged('bookmark');
      // The two requests are the load on opening and the one for the first switch to 'bookmark'.
      expect(f.api.to('profile/get')).toHaveLength(2);
    });
  });

  it('follow then unfollow move the followers count by one each way, with nothing reloaded', async () => {
    const page = other();
    // The count arrives as the text '5'. Adding 1 to it unconverted would give '51', so the
    // expected 6 also shows that it is made a number first.
    f.api.last('profile/get').reply(profile({ followers: '5', followed: false, owner: false }));
    page.follow();
    // The loading overlay comes up asynchronously, so it is counted only after a flush.
    await flush();
    expect(f.overlays.showingLoading()).toBe(1);
    expect(f.api.last('profile/follow').fields).toEqual([['userKey', 'KEY'], ['vr', '4.0.4'], ['uid', '42']]);
    f.api.last('profile/follow').reply({ status: '0' });
    expect(page.data).toMatchObject({ followers: 6, followed: true });
    expect(f.overlays.showingLoading()).toBe(0);
    page.unfollow();
    f.api.last('profile/unfollow').reply({ status: '0' });
    expect(page.data).toMatchObject({ followers: 5, followed: false });
    // The one request is the load on opening: the page adjusts its own record after each answer
    // instead of fetching it again.
    expect(f.api.to('profile/get')).toHaveLength(1);
  });

  // The count moves only once the service has agreed, so after either failure there is no earlier
  // change to take back: 5 stays 5 and `followed` stays false.
  it.each([
    ['a refusal', (r: any) => r.reply({ status: '3', message: 'نشد' })],
    ['a transport failure', (r: any) => r.fail()],
  ])('a follow that meets %s changes nothing and closes the overlay', async (_n, answer) => {
    const page = other();
    f.api.last('profile/get').reply(profile({ followers: 5, followed: false }));
    page.follow();
    await flush();
    answer(f.api.last('profile/follow'));
    await flush();
    expect(page.data).toMatchObject({ followers: 5, followed: false });
    expect(f.overlays.showingLoading()).toBe(0);
  });

  it('opens the link outside the app with https in front, and an empty link opens nothing', () => {
    const page = other();
    f.api.last('profile/get').reply(profile({ link: 'example.com/me' }));
    page.openLink();
    page.data['link'] = '';
    page.openLink();
    // Two calls, one entry: 'example.com/me' gained its prefix, and the call with the emptied link
    // added nothing.
    expect(f.device.opened).toEqual(['https://example.com/me']);
  });

  describe('the picture', () => {
    const picked = () => new File([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])], 'me.jpg', { type: 'image/jpeg' });

    it('opens the picker only on a screen opened as one\'s own', () => {
      for (const [page, clicks] of [[own(), 1], [other(), 0]] as const) {
        const click = vi.fn();
        // The picker is an input whose `click` is a spy, so no file dialog is needed: the page
        // opened as one's own clicks it once, the other page not at all.
        page.picker = new ElementRef(Object.assign(document.createElement('input'), { click }));
        page.showInput();
        expect(click).toHaveBeenCalledTimes(clicks);
      }
    });

    it('uploads the picked file, and shows it and updates the menu only once the service took it', async () => {
      const page = own();
      const file = picked();
      page.changeListener({ target: { files: [file] } });
      // The upload is sent some time after `changeListener` returns, so the test waits for the
      // request before reading its fields.
      await vi.waitFor(() => expect(f.api.to('profileImage')).toHaveLength(1));
      const upload = f.api.last('profileImage');
      expect(upload.fields).toEqual([['thumbnail', file], ['userKey', 'KEY'], ['vr', '4.0.4']]);
      // Until the reply comes, the page and the account must both still name the old picture. The
      // reply's 'fresh' then has to reach storage, the account and the page's picture address.
      expect(page.imgsrc).toMatch(/\/static\/users\/old\.jpg$/);
      expect(user.account.img).toBe('old');
      upload.reply({ status: '0', data: { img: 'fresh' } });
      expect(localStorage.getItem('img')).toBe('fresh');
      expect(user.account.img).toBe('fresh');
      expect(page.imgsrc).toMatch(/\/static\/users\/fresh\.jpg$/);
    });

    it('hands back the new picture name when it closes after an upload', async () => {
      const page = own();
      page.changeListener({ target: { files: [picked()] } });
      await vi.waitFor(() => expect(f.api.to('profileImage')).toHaveLength(1));
      f.api.last('profileImage').reply({ status: '0', data: { img: 'fresh' } });
      const dismiss = vi.spyOn(TestBed.inject(ModalController), 'dismiss');
      page.dismissModal();
      // The result carries the page's current `img`, so the opener receives 'fresh' and not the
      // 'old' it passed in.
      expect(dismiss).toHaveBeenCalledWith({ img: 'fresh', dismissed: true });
    });

    it.each([
      ['a refusal', (r: any) => r.reply({ status: '3', message: 'حجم تصویر بیش از ۸ مگابایت است' })],
      ['a lost connection', (r: any) => r.fail()],
    ])('after %s keeps showing the picture it had, and the stored name', async (_n, answer) => {
      const page = own();
      page.changeListener({ target: { files: [picked()] } });
      await vi.waitFor(() => expect(f.api.to('profileImage')).toHaveLength(1));
      answer(f.api.last('profileImage'));
      await flush();
      // The address shown, the stored name and the page's `img` are checked together, since a
      // failed upload that changed just one of them would leave them disagreeing.
      expect(page.imgsrc).toMatch(/\/static\/users\/old\.jpg$/);
      expect(localStorage.getItem('img')).toBe('old');
      expect(page.img).toBe('old');
    });

    it('does nothing for a selection without files', () => {
      const page = own();
      page.changeListener({ target: { files: [] } });
      expect(f.api.to('profileImage')).toHaveLength(0);
    });
  });

  describe('overlays it opens', () => {
    // Waits until `n` modals have been opened in this test, then returns the newest. The count is
    // a running one: a test that opens a second modal passes 2, even though the first is still
    // open.
    const opened = async (n: number) => {
      await vi.waitFor(() => expect(f.overlays.of('modal')).toHaveLength(n));
      return lastModal();
    };

    it('opens the follower and following lists with its own uid unchanged', async () => {
      const mine = own();
      // The call is not awaited, because the list is examined while it is still open; `opened`
      // waits for the modal instead.
      void mine.showFollowers();
      expect((await opened(1)).options).toMatchObject({ component: UsersPage, componentProps: { type: 'followers', uid: '' } });
      const hers = other();
      void hers.showFollowing();
      expect((await opened(2)).options.componentProps).toEqual({ type: 'following', uid: '42' });
    });

    it('hands the editor its own record and takes back what the editor hands back, saved or not', async () => {
      const page = own();
      f.api.last('profile/get').reply(profile({ owner: true, link: 'a.ir', des: 'قدیم' }));
      const record = page.data;
      const closed = page.presentEdit();
      const editor = await opened(1);
      expect(editor.options.component).toBe(EditUserPage);
      // Identity matters here: the editor writes the link and introduction into this very object.
      // With a copy, the change to 'b.ir' below would not show in the page's own record.
      expect(editor.options.componentProps.data).toBe(record);
      expect(editor.options.componentProps).toMatchObject({ name: 'سارا', img: 'old' });
      record['link'] = 'b.ir';
      // These are the fields `EditUserPage.dismissModal` returns. `closed` is awaited only after
      // this, since the page has taken over the name and picture by the time that promise settles.
      editor.close({ data: record, name: 'سارای تازه', img: 'new', imgsrc: 'data:image/png;base64,AA', dismissed: true });
      await closed;
      expect(page).toMatchObject({ name: 'سارای تازه', img: 'new', imgsrc: 'data:image/png;base64,AA' });
      expect(page.data['link']).toBe('b.ir');
    });

    it('keeps name and picture when the editor closes without a result', async () => {
      const page = own();
      f.api.last('profile/get').reply(profile({ owner: true }));
      const closed = page.presentEdit();
      // A modal closed from its backdrop brings no data, so the page has to accept an undefined
      // result and leave its fields as they were.
      (await opened(1)).close(undefined, 'backdrop');
      await closed;
      expect(page).toMatchObject({ name: 'سارا', img: 'old' });
      expect(page.imgsrc).toMatch(/old\.jpg$/);
    });

    // The result's `dl` decides between removing and replacing, and the post's id finds the tile:
    // with id 2, removal turns 1, 2, 3 into 1, 3, while replacement keeps the order.
    it.each([
      ['removes the tile of a post deleted in the post view', { dl: true, post: { id: 2 } }, [1, 3]],
      ['puts the post handed back in the tile\'s place', { dl: false, post: { id: 2, text: 'ویرایش' } }, [1, 2, 3]],
      ['leaves the grid alone when closed without a result', undefined, [1, 2, 3]],
    ])('%s', async (_n, result, ids) => {
      const page = other();
      f.api.last('profile/get').reply(profile({}, [{ id: 1 }, { id: 2, text: 'قدیم' }, { id: 3 }]));
      const tapped = page.posts[1]!;
      const closed = page.presentComment(tapped);
      const view = await opened(1);
      expect(view.options).toMatchObject({ component: PostPage });
      expect(view.options.componentProps.post).toBe(tapped);
      view.close(result);
      await closed;
      expect(page.posts.map((p) => p.id)).toEqual(ids);
      // The ids read the same whether or not the tile was replaced, so here the object itself is
      // compared.
      if (result && !result.dl) expect(page.posts[1]).toBe(result.post);
    });
  });
  describe('report, mute and block on another member\'s profile', () => {
    const loadedOther = () => {
      const page = other();
      // Both `followed` and `muted` start as false, which makes the first `toggleMute` a mute and
      // the next one an unmute.
      f.api.last('profile/get').reply(profile({ posts: 0, followers: 0, following: 0, owner: false, followed: false, muted: false }));
      return page;
    };

    it('shows the row on another member\'s profile only', () => {
      for (const [owner, shown] of [[false, true], [true, false]] as const) {
        const fx = TestBed.createComponent(HomePage);
        // The uid is the same in both rounds, so the row's presence can depend only on `owner`.
        Object.assign(fx.componentInstance, { uid: '42', name: 'مریم', owner });
        // The first pass starts the page and sends its load; the second, after the reply, renders
        // the record that came back.
        fx.detectChanges();
        f.api.last('profile/get').reply(profile({ owner }));
        fx.detectChanges();
        const row = fx.nativeElement.querySelector('.actions.safety');
        expect(row !== null).toBe(shown);
        if (row) expect(row.textContent.replace(/\s+/g, ' ').trim()).toBe('گزارش بی صدا کردن مسدود کردن');
      }
    });

    it('reports the member through the report form', async () => {
      const page = loadedOther();
      void page.report();
      await vi.waitFor(() => expect(f.overlays.of('modal')).toHaveLength(1));
      expect(lastModal().options.componentProps).toEqual({ type: 'member', id: '42', name: 'مریم' });
    });

    it('mutes and unmutes in place, and hands the mute back on closing', async () => {
      const page = loadedOther();
      const dismiss = vi.spyOn(TestBed.inject(ModalController), 'dismiss');
      const muting = page.toggleMute();
      await vi.waitFor(() => expect(f.api.to('member/mute')).toHaveLength(1));
      expect(f.api.last('member/mute').fields).toEqual([['userKey', 'KEY'], ['vr', '4.0.4'], ['uid', '42']]);
      f.api.last('member/mute').reply({ status: '0', message: 'بی صدا شد' });
      await muting;
      expect(page.data['muted']).toBe(true);
      page.dismissModal();
      // `left` names the member and the reason, so that the opener can react to the mute.
      expect(dismiss).toHaveBeenLastCalledWith({ img: 'her', dismissed: true, left: { uid: '42', why: 'mute' } });
      // The fake modal does not destroy the page, so the same instance can go on to unmute. The
      // service refuses this time, and `muted` must stay true.
      const unmuting = page.toggleMute();
      await vi.waitFor(() => expect(f.api.to('member/unmute')).toHaveLength(1));
      f.api.last('member/unmute').reply({ status: '3', message: 'نشد' });
      await unmuting;
      expect(page.data['muted']).toBe(true);
    });

    it('blocks once asked and closes, telling the opener', async () => {
      const page = loadedOther();
      const dismiss = vi.spyOn(TestBed.inject(ModalController), 'dismiss');
      const blocking = page.block();
      await vi.waitFor(() => expect(f.overlays.of('alert')).toHaveLength(1));
      // The confirming button is found by its text and its handler run directly, in place of a
      // tap. The block request is awaited only after this.
      f.overlays.of('alert')[0]!.options.buttons.find((b: any) => b.text === 'مسدود کن').handler();
      await vi.waitFor(() => expect(f.api.to('member/block')).toHaveLength(1));
      f.api.last('member/block').reply({ status: '0', message: '' });
      await blocking;
      // The test never calls `dismissModal` here: a successful block closes the screen by itself,
      // with 'block' as the reason.
      expect(dismiss).toHaveBeenCalledWith({ img: 'her', dismissed: true, left: { uid: '42', why: 'block' } });
    });
  });

});

describe('the excerpt of a tile', () => {
  // 80 letters, one space and 119 letters make 200 characters, with the space at index 80, the
  // earliest place where the excerpt is cut at a space that follows the first 80 characters.
  const long200SpaceAt81 = `${'ا'.repeat(80)} ${'ب'.repeat(119)}`;
  // A long text is cut at a space after its first 80 characters, so a word running to 85 is kept
  // whole. If the only space comes earlier, the cut falls there, which can leave as little as
  // 'ab...'. With no space, 120 characters are cut to 80, while a text of exactly 80 stays whole
  // and gets no dots. `full` turns the shortening off.
  it.each([
    ['no text', { text: undefined }, ''],
    ['empty text', { text: '' }, ''],
    ['79 characters', { text: 'x'.repeat(79) }, 'x'.repeat(79)],
    ['200 characters with a space as the 81st', { text: long200SpaceAt81 }, `${'ا'.repeat(80)}...`],
    ['a later space', { text: `${'a'.repeat(85)} tail` }, `${'a'.repeat(85)}...`],
    ['an expanded long text', { text: long200SpaceAt81, full: true }, long200SpaceAt81],
    ['80 characters without a later space', { text: 'y'.repeat(80) }, 'y'.repeat(80)],
    ['a long text whose only space comes early', { text: `ab ${'c'.repeat(100)}` }, 'ab...'],
    ['a long text without any space', { text: 'z'.repeat(120) }, `${'z'.repeat(80)}...`],
    ['line breaks kept', { text: 'سطر\nدوم' }, 'سطر\nدوم'],
  ])('%s', (_n, post, shown) => {
    expect(normalize(post)).toBe(shown);
  });

});
