/*
 * Follows a post through the screens that work on it: the view with its comments, the popover
 * menu, the text editor and finally the feed that opened the view. Most tests build the page
 * objects by hand in an injection context and present a fake overlay beside them, so props and
 * lifecycle calls are passed on explicitly; a few render the real template. Requests stay pending
 * until a test replies to them or fails them, which lets it check the state in between. Much of
 * what is checked is object identity, because the screens share one post record and edit it in
 * place.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeFakes, type Fakes, type SentRequest } from '../../testing/fakes';
import { EditPostPage } from '../edit-post/edit-post.page';
import { PostpopoverPage } from '../postpopover/postpopover.page';
import { SocialPage } from '../social/social.page';
import { PostOperations, type PostRecord } from './post-operations';
import { PostPage, type CommentRecord } from './post.page';
import { setUpFakes } from '../../testing/mount';

/**
 * Status '0' is what these tests use for success, and '3' in `refused` for a refusal. Called
 * without an argument, `ok` leaves `data` undefined, as for actions that return nothing.
 */
const ok = (data?: unknown) => ({ status: '0', message: '', data });
const refused = { status: '3', message: 'نشد' };

/**
 * Overrides are spread last, so a test names just the fields it cares about. The author is uid 2
 * and a comment's writer uid 3, which keeps the two apart in the profile tests.
 */
const given = (over: Partial<PostRecord> = {}): PostRecord =>
  ({ id: 7, uid: 2, name: 'سارا', img: 'sara', owner: false, type: '0', text: 'متن', like: 0, liked: false, comment: 0, saved: false, ...over });
const cmt = (cid: number, over: Partial<CommentRecord> = {}): CommentRecord =>
  ({ cid, uid: 3, name: 'علی', img: 'ali', owner: false, dt: 'لحظاتی پیش', text: `نظر ${cid}`, ...over });

/** Lets pending replies, dismissals and overlay creation run. */
const settle = async () => {
  // Twenty turns of the timer queue, so that chains of promises and overlay dismissals can finish.
  // It needs real timers: with fake ones the first wait would never end.
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
};

describe('the post view, its menu and its editor', () => {
  let f: Fakes;

  beforeEach(() => {
    f = setUpFakes({ login: 'true', userKey: 'K1', name: 'من', img: 'mine' });
    f.router.url = '/social';
  });

  afterEach(() => vi.useRealTimers());

  /** Runs `open` and waits (through its lazy import) for the overlay of `kind` it shows. */
  const shownBy = async (kind: 'modal' | 'popover', open: () => unknown) => {
    // Counting first makes the wait work when overlays of this kind already exist, as in the feed
    // tests where a view is open before the editor appears.
    const before = f.overlays.of(kind).length;
    // Not awaited, since an opener may settle only after its overlay has closed, and the caller
    // needs the overlay while it is still showing.
    void open();
    await vi.waitFor(() => expect(f.overlays.of(kind)).toHaveLength(before + 1));
    return f.overlays.of(kind).at(-1)!;
  };

  /** A post view opened on `post`, as an overlay of its own, started. */
  const openView = async (post: PostRecord = given()) => {
    // This overlay stands for the one the page lives in: when the page closes itself, it is this
    // one that gets dismissed. The page object is created separately below.
    const modal = await f.overlays.controller('modal').create({ component: PostPage, componentProps: { post } });
    await modal.present();
    const page = TestBed.runInInjectionContext(() => new PostPage());
    page.post = post;
    // No component fixture runs the lifecycle here, so the hook is called by hand. It sends the
    // `post/full` request that is returned as `load`.
    page.ngOnInit();
    const view = f.overlays.of('modal').at(-1)!;
    // The promise is returned inside an object on purpose: returned bare from an async function,
    // it would make `await openView()` wait until the view closes.
    const result = modal.onWillDismiss() as Promise<{ data?: any }>;
    return { page, view, result, load: f.api.last('post/full') };
  };

  const loaded = async (post: PostRecord, cmts: CommentRecord[]) => {
    // The view starts on a different record with the same id, so after the reply `page.post` is
    // the object passed in as `post` and not the one it was opened with.
    const v = await openView(given({ id: post.id }));
    v.load.reply(ok({ post, cmts }));
    return v;
  };

  describe('PostPage', () => {
    it('shows the given record at once, spinner in place of the action row, then the service\'s record and comments', async () => {
      const input = given({ text: 'قدیم' });
      const { page, load } = await openView(input);
      // `toBe` compares identity: the view works on the caller's own record until the load
      // answers, and from then on holds the service's object.
      expect(page.post).toBe(input);
      expect(page.loading).toBe(true);
      expect(page.comments).toEqual([]);
      expect(load.fields).toEqual([['userKey', 'K1'], ['vr', '4.0.4'], ['pid', '7']]);

      const fresh = given({ text: 'تازه', comment: 2, viewed: 5 });
      load.reply(ok({ post: fresh, cmts: [cmt(1), cmt(2)] }));
      expect(page.post).toBe(fresh);
      expect(page.comments.map((c) => c.cid)).toEqual([1, 2]);
      expect(page.loading).toBe(false);
    });

    it.each([
      ['a failed status', (r: SentRequest) => r.reply(refused)],
      ['a network failure', (r: SentRequest) => r.fail()],
    ])('after %s keeps the given record, with a usable action row', async (_, answer) => {
      const input = given();
      const { page, load } = await openView(input);
      answer(load);
      expect(page.loading).toBe(false);
      expect(page.post).toBe(input);
      // Since the view still holds the caller's object, the like made through `page.post` shows up
      // on `input`.
      TestBed.inject(PostOperations).likePost(page.post);
      expect(input).toMatchObject({ liked: true, like: 1 });
      expect(f.api.last('post/like').fields).toEqual([['userKey', 'K1'], ['vr', '4.0.4'], ['id', '7'], ['liked', 'true']]);
    });

    describe('sending a comment', () => {
      it('sends the field, empties it and loads again', async () => {
        const { page } = await loaded(given(), []);
        page.text = 'عالی بود';
        page.sendComment();
        expect(page.loading).toBe(true);
        const req = f.api.last('post/comment');
        expect(req.fields).toEqual([['userKey', 'K1'], ['vr', '4.0.4'], ['pid', '7'], ['text', 'عالی بود']]);
        req.reply(ok());
        expect(page.text).toBe('');
        expect(f.api.to('post/full')).toHaveLength(2);
        // Still true after the comment was accepted, because the reload it triggers is now under
        // way; it turns false only when that second `post/full` answers.
        expect(page.loading).toBe(true);
        f.api.last('post/full').reply(ok({ post: given({ comment: 1 }), cmts: [cmt(9, { owner: true, text: 'عالی بود' })] }));
        expect(page.comments.map((c) => c.text)).toEqual(['عالی بود']);
        expect(page.loading).toBe(false);
      });

      it('sends an empty text when the field was never typed in', async () => {
        const { page } = await loaded(given(), []);
        page.sendComment();
        expect(f.api.last('post/comment').fields.at(-1)).toEqual(['text', '']);
      });

      it.each([
        ['a failed status', (r: SentRequest) => r.reply(refused)],
        ['a network failure', (r: SentRequest) => r.fail()],
      ])('keeps the typed text after %s and loads nothing', async (_, answer) => {
        const { page } = await loaded(given(), []);
        page.text = 'بلند';
        page.sendComment();
        answer(f.api.last('post/comment'));
        expect(page).toMatchObject({ text: 'بلند', loading: false });
        // The one request counted is the initial load, so a comment that failed starts no reload.
        expect(f.api.to('post/full')).toHaveLength(1);
      });
    });

    // A comment may be deleted by its writer or by the owner of the post. `deleteCm` applies the
    // rule itself and sends nothing otherwise, so it doesn't depend on the button being hidden.
    describe('deleting a comment', () => {
      it.each([
        [false, false, false],
        [true, false, true],
        [false, true, true],
        [true, true, true],
      ])('comment owner %s, post owner %s: offered and sent %s', async (mine, myPost, offered) => {
        // The flags come in different shapes here, 1 or 0 on the comment and 'true' or empty text
        // on the post, and have to be read as booleans.
        const c = cmt(4, { owner: mine ? 1 : 0 });
        const { page } = await loaded(given({ owner: myPost ? 'true' : '' }), [c]);
        expect(page.canDelete(c)).toBe(offered);
        page.deleteCm(c);
        expect(f.api.to('comment/del')).toHaveLength(offered ? 1 : 0);
        if (offered) expect(f.api.last('comment/del').fields).toEqual([['userKey', 'K1'], ['vr', '4.0.4'], ['cid', '4']]);
      });

      it('deleting one of five sets the count to 4', async () => {
        const five = [1, 2, 3, 4, 5].map((n) => cmt(n, { owner: true }));
        const { page } = await loaded(given({ comment: 5 }), five);
        // Index 2 is the comment with cid 3. The list loses it and the count goes from 5 to 4 once
        // the service has agreed.
        page.deleteCm(page.comments[2]!);
        f.api.last('comment/del').reply(ok());
        expect(page.comments.map((c) => c.cid)).toEqual([1, 2, 4, 5]);
        expect(page.post.comment).toBe(4);
      });

      // The reload answers before the delete does, and its list and count already lack comment 1.
      // When the delete's reply arrives there is nothing left to remove, so the count must stay at
      // 2 and not drop to 1.
      it('a load that replaced the list meanwhile is counted as it stands', async () => {
        const { page } = await loaded(given({ comment: 3 }), [1, 2, 3].map((n) => cmt(n, { owner: true })));
        page.deleteCm(page.comments[0]!);
        page.getPost();
        f.api.last('post/full').reply(ok({ post: given({ comment: 2 }), cmts: [cmt(2, { owner: true }), cmt(3, { owner: true })] }));
        f.api.last('comment/del').reply(ok());
        expect(page.comments.map((c) => c.cid)).toEqual([2, 3]);
        expect(page.post.comment).toBe(2);
      });

      it.each([
        ['a failed status', (r: SentRequest) => r.reply(refused)],
        ['a network failure', (r: SentRequest) => r.fail()],
      ])('changes nothing after %s', async (_, answer) => {
        const { page } = await loaded(given({ comment: 2 }), [cmt(1, { owner: true }), cmt(2)]);
        page.deleteCm(page.comments[0]!);
        answer(f.api.last('comment/del'));
        expect(page.comments.map((c) => c.cid)).toEqual([1, 2]);
        expect(page.post.comment).toBe(2);
      });
    });

    describe('older comments', () => {
      it('asks for the comments before the first shown, puts them in front, and stops offering when none are left', async () => {
        const v = await openView(given({ id: 9, comment: 5 }));
        v.load.reply(ok({ post: given({ id: 9, comment: 5 }), cmts: [cmt(4), cmt(5)], older: true }));
        const { page } = v;
        expect(page.older).toBe(true);
        page.loadOlder();
        // `before` carries the cid of the first comment shown, 4, so the reply holds 1 to 3 and
        // can be put in front without overlap.
        expect(f.api.last('post/full').fields).toEqual([['userKey', 'K1'], ['vr', '4.0.4'], ['pid', '9'], ['before', '4']]);
        f.api.last('post/full').reply(ok({ post: given({ id: 9, comment: 5 }), cmts: [cmt(1), cmt(2), cmt(3)], older: false }));
        expect(page.comments.map((c) => c.cid)).toEqual([1, 2, 3, 4, 5]);
        expect(page.older).toBe(false);
      });

      // Only two of the 120 comments are loaded, so the count can't be taken from the list's
      // length, which would give 1. It is lowered by one, to 119.
      it('counts one fewer when a comment is deleted while older ones are not loaded', async () => {
        const v = await openView(given({ comment: 120 }));
        v.load.reply(ok({ post: given({ comment: 120 }), cmts: [cmt(21, { owner: true }), cmt(22)], older: true }));
        v.page.deleteCm(v.page.comments[0]!);
        f.api.last('comment/del').reply(ok());
        expect(v.page.post.comment).toBe(119);
      });
    });

    describe('deleting the post', () => {
      it('shows the overlay before sending and closes with dl true', async () => {
        const { page, view, result } = await loaded(given({ owner: true }), []);
        // Awaiting this covers the overlay and the sending, not the answer: the request is still
        // open afterwards and is replied to by hand.
        await page.deletePost();
        expect(f.overlays.showingLoading()).toBe(1);
        const req = f.api.last('post/del');
        expect(req.fields).toEqual([['userKey', 'K1'], ['vr', '4.0.4'], ['id', '7']]);
        req.reply(ok());
        await settle();
        expect(f.overlays.showingLoading()).toBe(0);
        expect(view.dismissed).toBe(true);
        // `dl` is what tells the opener that the post is gone; the plain close button hands back
        // the same shape with `dl` false.
        expect((await result).data).toEqual({ post: page.post, dismissed: true, dl: true });
      });

      it.each([
        ['a failed status', (r: SentRequest) => r.reply(refused)],
        ['a network failure', (r: SentRequest) => r.fail()],
      ])('stays open after %s, the overlay gone', async (_, answer) => {
        const { page, view } = await loaded(given({ owner: true }), []);
        await page.deletePost();
        answer(f.api.last('post/del'));
        await settle();
        expect(f.overlays.showingLoading()).toBe(0);
        expect(view.dismissed).toBe(false);
      });
    });

    it('the close button hands back the record held, with the changes made on the screen', async () => {
      const { page, result } = await loaded(given({ like: 2, liked: false }), []);
      TestBed.inject(PostOperations).likePost(page.post);
      TestBed.inject(PostOperations).savePost(page.post);
      await page.dismissModal(false);
      const { data } = await result;
      expect(data).toEqual({ post: page.post, dismissed: true, dl: false });
      // The like went from 2 to 3 on the record the view holds, so the opener gets the new state
      // without loading anything.
      expect(data.post).toMatchObject({ like: 3, liked: true, saved: true });
    });

    // The same method serves a post and a comment, since both carry uid, img, name and owner. The
    // owner flags differ between the two cases, which shows that it comes from the record passed
    // in.
    it.each([
      ['the post\'s author', (p: PostPage) => p.presentHome(p.post), { uid: 2, img: 'sara', name: 'سارا', owner: false }],
      ['a comment\'s writer', (p: PostPage) => p.presentHome(p.comments[0]!), { uid: 3, img: 'ali', name: 'علی', owner: true }],
    ])('opens the profile of %s', async (_, open, props) => {
      const { page } = await loaded(given(), [cmt(1, { owner: true })]);
      const profile = await shownBy('modal', () => open(page));
      expect(profile.options.componentProps).toEqual(props);
    });

    it('the menu is given the current record, the delete operation and the screen itself', async () => {
      const { page } = await loaded(given({ owner: true }), []);
      const menu = await shownBy('popover', () => page.pclick());
      expect(menu.options.component).toBe(PostpopoverPage);
      const { post, mdl, delete: del } = menu.options.componentProps;
      expect(post).toBe(page.post);
      expect(mdl).toBe(page);
      // `del` is called here detached from the page, so the delete operation has to work from its
      // argument and can't rely on `this`.
      void del(mdl);
      await settle();
      expect(f.api.to('post/del')).toHaveLength(1);
    });
  });

  describe('what PostPage draws', () => {
    // Renders the real template without an overlay. The first `detectChanges` runs `ngOnInit`, so
    // the load is already pending on return, and a reply needs another `detectChanges` before the
    // elements show it.
    const draw = (post: PostRecord) => {
      const fx = TestBed.createComponent(PostPage);
      fx.componentInstance.post = post;
      fx.detectChanges();
      const el = fx.nativeElement as HTMLElement;
      return { fx, el, load: f.api.last('post/full') };
    };

    it('a spinner in place of the action row until the load answers, and the given text at once', () => {
      const { fx, el, load } = draw(given({ text: 'قدیم' }));
      expect(el.querySelector('.post ion-spinner')).not.toBeNull();
      expect(el.querySelector('.actions')).toBeNull();
      expect(el.querySelector('.post .text')!.textContent).toBe('قدیم');
      load.reply(ok({ post: given({ text: 'تازه', like: 3 }), cmts: [cmt(1)] }));
      fx.detectChanges();
      expect(el.querySelector('.post ion-spinner')).toBeNull();
      expect(el.querySelector('.actions .like')!.textContent).toContain('3');
      expect(el.querySelector('.post .text')!.textContent).toBe('تازه');
      expect(el.querySelectorAll('.cmt')).toHaveLength(1);
    });

    // On one's own post all three comments can be deleted, on another's only the first, which is
    // one's own. Reporting depends on the comment alone, so its expected row is the same in both
    // cases.
    it.each([
      ['one\'s own post', true, [true, true, true]],
      ['another\'s post', false, [true, false, false]],
    ])('on %s: the menu button, "حذف" on one\'s own comments or on all, "گزارش" on others\' comments', (_, mine, offered) => {
      const { fx, el, load } = draw(given());
      load.reply(ok({ post: given({ owner: mine }), cmts: [cmt(1, { owner: true }), cmt(2), cmt(3, { owner: 0 })] }));
      fx.detectChanges();
      // The menu offers editing to the author and reporting, muting and blocking to others.
      expect(el.querySelector('.head .menu')).not.toBeNull();
      expect([...el.querySelectorAll('.cmt')].map((c) => c.querySelector('ion-item-option.del') !== null)).toEqual(offered);
      expect(el.querySelector('ion-item-option.del')!.textContent).toContain('حذف');
      expect([...el.querySelectorAll('.cmt')].map((c) => c.querySelector('ion-item-option.report-cm') !== null)).toEqual([false, true, true]);
    });

    it('the "ارسال" button is disabled while loading', () => {
      const { fx, el, load } = draw(given());
      // Looked up anew at each call, so the check after the reply doesn't rest on an element the
      // template may have replaced.
      const send = () => el.querySelector('ion-footer ion-button.send') as HTMLIonButtonElement;
      expect(send().disabled).toBe(true);
      load.reply(ok({ post: given(), cmts: [] }));
      fx.detectChanges();
      expect(send().disabled).toBe(false);
    });
  });

  describe('PostpopoverPage', () => {
    const menuOn = async (post: PostRecord, del = vi.fn()) => {
      // The menu closes its popover before acting, so one has to be presented for it to dismiss.
      // The props an overlay would normally pass are assigned to the menu object below.
      const popover = await f.overlays.controller('popover').create({ component: PostpopoverPage });
      await popover.present();
      const menu = TestBed.runInInjectionContext(() => new PostpopoverPage<string>());
      // A plain string is enough for `mdl`: the menu only passes it on to `delete` and `left`, and
      // the tests check that it arrives unchanged.
      Object.assign(menu, { post, delete: del, mdl: 'the view' });
      return { menu, del, shown: f.overlays.of('popover').at(-1)! };
    };

    it('"ویرایش" closes the menu, then opens the editor on the record itself', async () => {
      const post = given({ owner: true });
      const { menu, shown } = await menuOn(post);
      const editor = await shownBy('modal', () => menu.editPost());
      expect(shown.dismissed).toBe(true);
      expect(editor.options.component).toBe(EditPostPage);
      // The editor gets the very same object and not a copy, so text typed there is at once the
      // text of the record the view holds.
      expect(editor.options.componentProps.post).toBe(post);
    });

    it.each([
      ['one\'s own post', true, ['ویرایش', 'حذف']],
      ['another\'s post', false, ['گزارش', 'بی صدا کردن سارا', 'مسدود کردن سارا']],
    ])('on %s offers its own entries', async (_n, owner, entries) => {
      const popover = await f.overlays.controller('popover').create({ component: PostpopoverPage });
      await popover.present();
      const fx = TestBed.createComponent(PostpopoverPage);
      fx.componentInstance.post = given({ owner });
      fx.detectChanges();
      expect([...fx.nativeElement.querySelectorAll('ion-item')].map((l: Element) => l.textContent!.trim())).toEqual(entries);
    });

    it('"گزارش" closes the menu and opens the report form on the post', async () => {
      const { menu, shown } = await menuOn(given({ id: 7 }));
      const form = await shownBy('modal', () => menu.reportPost());
      expect(shown.dismissed).toBe(true);
      expect(form.options.componentProps).toEqual({ type: 'post', id: 7, name: 'سارا' });
    });

    it.each([
      ['"مسدود کردن" asks, then blocks the author', 'blockAuthor', 'member/block', 'block', true],
      ['"بی صدا کردن" mutes the author at once', 'muteAuthor', 'member/mute', 'mute', false],
    ] as const)('%s, and the view learns of it once the service agrees', async (_n, action, endpoint, why, asks) => {
      const { menu } = await menuOn(given({ uid: 2 }));
      const left = vi.fn();
      menu.left = left;
      // Kept as a promise, because it settles only after the question and the request have been
      // answered, both of which the test does further down.
      const done = menu[action]();
      // Blocking sends nothing until the alert's button is pressed; muting goes straight to the
      // request.
      if (asks) {
        const question = await vi.waitFor(() => { const a = f.overlays.of('alert').at(-1); expect(a).toBeDefined(); return a!; });
        expect(f.api.to(endpoint)).toHaveLength(0);
        question.options.buttons.find((b: any) => b.text === 'مسدود کن').handler();
      }
      await vi.waitFor(() => expect(f.api.to(endpoint)).toHaveLength(1));
      expect(f.api.last(endpoint).fields).toEqual([['userKey', 'K1'], ['vr', '4.0.4'], ['uid', '2']]);
      f.api.last(endpoint).reply(ok());
      await done;
      // `left` is called with the view and the reason, 'block' or 'mute', and only after the
      // service has accepted the action.
      expect(left).toHaveBeenCalledWith('the view', why);
    });

    it('a block called off or refused changes nothing', async () => {
      const { menu } = await menuOn(given({ uid: 2 }));
      const left = vi.fn();
      menu.left = left;
      const first = menu.blockAuthor();
      const question = await vi.waitFor(() => { const a = f.overlays.of('alert').at(-1); expect(a).toBeDefined(); return a!; });
      // Calling the cancel handler ends the action without a request, so `first` can be awaited at
      // once.
      question.options.buttons.find((b: any) => b.text === 'انصراف').handler();
      await first;
      expect(f.api.to('member/block')).toHaveLength(0);
      const second = menu.blockAuthor();
      // Waiting for two alerts matters: the first one stays in the list, and `at(-1)` would
      // otherwise pick its buttons again.
      await vi.waitFor(() => expect(f.overlays.of('alert')).toHaveLength(2));
      f.overlays.of('alert').at(-1)!.options.buttons.find((b: any) => b.text === 'مسدود کن').handler();
      await vi.waitFor(() => expect(f.api.to('member/block')).toHaveLength(1));
      f.api.last('member/block').reply(refused);
      await second;
      expect(left).not.toHaveBeenCalled();
    });

    it('"حذف" closes the menu, then runs the delete operation on the view, without asking', async () => {
      const { menu, del, shown } = await menuOn(given({ owner: true }));
      await menu.deletePost();
      expect(shown.dismissed).toBe(true);
      expect(del).toHaveBeenCalledWith('the view');
      // The menu itself puts up no question; it just closes and hands over to the operation it was
      // given.
      expect(f.overlays.of('alert')).toHaveLength(0);
    });
  });

  describe('EditPostPage', () => {
    const editorOn = async (post: PostRecord) => {
      const modal = await f.overlays.controller('modal').create({ component: EditPostPage });
      await modal.present();
      const editor = TestBed.runInInjectionContext(() => new EditPostPage());
      // The editor writes straight into this record, so a test imitates typing by setting
      // `post.text`.
      editor.post = post;
      return { editor, shown: f.overlays.of('modal').at(-1)!, result: modal.onWillDismiss() as Promise<{ data?: any }> };
    };

    it.each([
      ['a text-only post (empty media)', { type: '0', media: '' }, false],
      ['a text-only post (null media)', { type: '0', media: null }, false],
      ['a text-only post (no media)', { type: '0' }, false],
      ['a picture post', { type: '1', media: 'abc' }, true],
    ])('on %s shows a picture: %s', async (_, over, shown) => {
      const { editor } = await editorOn(given(over as Partial<PostRecord>));
      expect(editor.hasMedia()).toBe(shown);
    });

    it('sends text then pid under the overlay, and closes with the record on success', async () => {
      const post = given({ text: 'قدیم' });
      const { editor, shown, result } = await editorOn(post);
      post.text = 'جدید\nخط';
      await editor.save();
      expect(f.overlays.showingLoading()).toBe(1);
      const req = f.api.last('post/edit');
      // The text is read from the record at the time of saving, and its line break is sent as it
      // is.
      expect(req.fields).toEqual([['userKey', 'K1'], ['vr', '4.0.4'], ['text', 'جدید\nخط'], ['pid', '7']]);
      req.reply(ok());
      await settle();
      expect(f.overlays.showingLoading()).toBe(0);
      expect(shown.dismissed).toBe(true);
      expect((await result).data).toEqual({ dismissed: true, post });
    });

    it('a picture post without text sends an empty text', async () => {
      const { editor } = await editorOn(given({ type: '1', media: 'abc', text: null }));
      await editor.save();
      // Index 2 is the first field after the session's `userKey` and `vr`. A null text has to go
      // out as an empty string.
      expect(f.api.last('post/edit').fields[2]).toEqual(['text', '']);
    });

    it.each([
      ['a failed status', (r: SentRequest) => r.reply(refused)],
      ['a network failure', (r: SentRequest) => r.fail()],
    ])('stays open with the typed text after %s, the overlay gone', async (_, answer) => {
      const post = given();
      const { editor, shown } = await editorOn(post);
      post.text = 'تایپ شده';
      await editor.save();
      answer(f.api.last('post/edit'));
      await settle();
      expect(f.overlays.showingLoading()).toBe(0);
      expect(shown.dismissed).toBe(false);
      // A refusal leaves the typed text in the record, so the member can try again from the open
      // editor.
      expect(post.text).toBe('تایپ شده');
    });
  });

  describe('with the feed', () => {
    /** The feed with cards A and B, and the post view opened on B as the feed opens it. */
    const feedWithView = async () => {
      const feed = TestBed.runInInjectionContext(() => new SocialPage());
      feed.ngOnInit();
      f.api.last('post/get').reply(ok([given({ id: 'A' }), given({ id: 'B', owner: true, text: 'اول' })]));
      const card = feed.posts[1]!;
      let done!: Promise<void>;
      // `shownBy` drops what the opener returns, so the feed's promise is caught in `done` from
      // inside the callback. It settles when the feed has dealt with the view's result, which is
      // what the tests await before looking at `feed.posts`.
      const opened = await shownBy('modal', () => (done = feed.presentComment(card)));
      const page = TestBed.runInInjectionContext(() => new PostPage());
      // Takes the record from the props the feed passed, so the view works on exactly what the
      // feed gave it.
      page.post = opened.options.componentProps.post;
      page.ngOnInit();
      return { feed, card, done, page };
    };

    it('a deleted post leaves the feed', async () => {
      const { feed, done, page } = await feedWithView();
      f.api.last('post/full').reply(ok({ post: given({ id: 'B', owner: true }), cmts: [] }));
      await page.deletePost();
      f.api.last('post/del').reply(ok());
      await done;
      expect(feed.posts.map((p) => p.id)).toEqual(['A']);
      // Nothing else tears down a page that was built by hand, so its destroy hook is called
      // explicitly.
      feed.ngOnDestroy();
    });

    it('blocking the author from the post view\'s menu takes all their posts out of the feed', async () => {
      const feed = TestBed.runInInjectionContext(() => new SocialPage());
      feed.ngOnInit();
      // B and C share uid 2 and A has uid 5: blocking from B's view must remove C as well,
      // although C was never opened.
      f.api.last('post/get').reply(ok([given({ id: 'A', uid: 5 }), given({ id: 'B', uid: 2 }), given({ id: 'C', uid: 2 })]));
      let done!: Promise<void>;
      const opened = await shownBy('modal', () => (done = feed.presentComment(feed.posts[1]!)));
      const page = TestBed.runInInjectionContext(() => new PostPage());
      page.post = opened.options.componentProps.post;
      page.ngOnInit();
      const menu = TestBed.runInInjectionContext(() => new PostpopoverPage());
      // The menu receives the props the view really passes, its callbacks included, so the block
      // travels from menu to view to feed as it would on screen.
      Object.assign(menu, (await shownBy('popover', () => page.pclick())).options.componentProps);
      const blocked = menu.blockAuthor();
      await vi.waitFor(() => expect(f.overlays.of('alert').length).toBeGreaterThan(0));
      f.overlays.of('alert').at(-1)!.options.buttons.find((b: any) => b.text === 'مسدود کن').handler();
      await vi.waitFor(() => expect(f.api.to('member/block')).toHaveLength(1));
      f.api.last('member/block').reply(ok(undefined));
      await blocked;
      // The feed's promise settles only because the accepted block also closes the view; no test
      // step closes it here.
      await done;
      expect(feed.posts.map((p) => p.id)).toEqual(['A']);
      feed.ngOnDestroy();
    });

    it('an edit typed but not sent reaches the feed with the result', async () => {
      const { feed, done, page } = await feedWithView();
      // With the load failed, the view keeps the record the feed gave it instead of switching to a
      // fresh one, and the menu and the editor go on to share that record.
      f.api.last('post/full').fail();
      const menuProps = (await shownBy('popover', () => page.pclick())).options.componentProps;
      const menu = TestBed.runInInjectionContext(() => new PostpopoverPage());
      Object.assign(menu, menuProps);
      const editorShown = await shownBy('modal', () => menu.editPost());
      const editor = TestBed.runInInjectionContext(() => new EditPostPage());
      editor.post = editorShown.options.componentProps.post;
      editor.post.text = 'دوم';
      // Closing the editor sends nothing, yet the typed text stays in the shared record, and the
      // view hands it back to the feed when it closes.
      await editor.dismissPost();
      expect(f.api.to('post/edit')).toHaveLength(0);
      expect(page.post.text).toBe('دوم');
      await page.dismissModal(false);
      await done;
      expect(feed.posts[1]!.text).toBe('دوم');
      feed.ngOnDestroy();
    });
  });
});
