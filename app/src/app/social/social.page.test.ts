/*
 * Drives the feed page as a plain object, without its template, against a fake service, router and
 * overlays. `opened` makes a page, starts it and answers its first request; a test then calls the
 * page's handlers and reads its fields. Requests stay open until the test replies or fails them,
 * so the state between asking and answering can be checked, and replies can come in any order. The
 * new-post check and the bell run on a fake clock, while tests that open overlays use a real one,
 * as they wait for code loaded on first use.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeApi, makeFakes, type Fakes, type SentRequest } from '../../testing/fakes';
import type { PostRecord } from '../post/post-operations';
import { SocialPage } from './social.page';
import { setUpFakes } from '../../testing/mount';

const ids = (list: PostRecord[]) => list.map((p) => p.id);
const posts = (...list: (number | string)[]): PostRecord[] => list.map((id) => ({ id, uid: 1, type: '0', text: `متن ${id}` }));
const ok = (data: unknown) => ({ status: '0', data });
/**
 * A reply that did arrive but carries a status other than "0"; a lost connection is made with
 * `fail()` instead.
 */
const refused = { status: '3', message: 'نشد' };

describe('SocialPage', () => {
  let f: Fakes;
  let page: SocialPage;
  // Every page made in a test, kept so that `afterEach` can end its repeating check.
  const pages: SocialPage[] = [];

  // The page is built by hand in an injection context, so Angular calls none of its lifecycle
  // hooks: a test has to call `ngOnInit` itself.
  const make = () => {
    const p = TestBed.runInInjectionContext(() => new SocialPage());
    pages.push(p);
    return p;
  };

  /** Opens the feed and answers its first page. */
  const opened = (first: PostRecord[] = posts('A', 'B')) => {
    page = make();
    page.ngOnInit();
    f.api.last('post/get').reply(ok(first));
    return page;
  };

  // Stands in for the event of a loading control; the spy shows whether and how often the page
  // told the control to stop.
  const loader = () => {
    const complete = vi.fn();
    return { ev: { target: { complete } }, complete };
  };

  // Asks for the next page and returns the request unanswered, so that the test picks the answer.
  const nextPage = (): { req: SentRequest; complete: ReturnType<typeof vi.fn> } => {
    const l = loader();
    page.loadData(l.ev);
    return { req: f.api.last('post/get'), complete: l.complete };
  };

  /** Lets the lazy import of an overlay and its creation run. */
  const settle = async () => {
    // Each turn waits for a real zero timeout, so this must not run on a fake clock, where the
    // wait would not end unless the clock is moved.
    for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
  };

  beforeEach(() => {
    f = setUpFakes({ login: 'true', userKey: 'K1', name: 'من', img: 'mine' });
    // The repeating check asks the service only while the feed's route shows, so the timer tests
    // depend on this address.
    f.router.url = '/social';
  });

  afterEach(() => {
    // `splice(0)` empties the list as it hands the pages over, so none is carried into the next
    // test. A test may have destroyed its page already, so `ngOnDestroy` has to bear a second
    // call. Real timers come back afterwards, so that a page's timer is cleared on the clock it
    // was started on.
    for (const p of pages.splice(0)) p.ngOnDestroy();
    vi.useRealTimers();
  });

  describe('the first page', () => {
    it('is asked for when the screen starts and replaces the list', () => {
      page = make();
      // `loading` is true before anything is asked, so the screen starts out as loading, not as an
      // empty feed.
      expect(page).toMatchObject({ posts: [], page: 1, loading: true, fabActive: false });
      page.ngOnInit();
      const req = f.api.last('post/get');
      // The fields are compared as a list of pairs, so their order counts as well as their values.
      expect(req.fields).toEqual([['userKey', 'K1'], ['vr', '4.0.4'], ['new', 'false'], ['page', '1']]);
      req.reply(ok(posts('A', 'B')));
      expect(ids(page.posts)).toEqual(['A', 'B']);
      expect(page.loading).toBe(false);
    });

    it.each([
      ['a failed status', (r: SentRequest) => r.reply(refused)],
      ['a network failure', (r: SentRequest) => r.fail()],
    ])('keeps the list after %s and ends the spinner', (_n, answer) => {
      opened(posts('A'));
      page.getLastPost(false);
      answer(f.api.last('post/get'));
      expect(ids(page.posts)).toEqual(['A']);
      expect(page.loading).toBe(false);
    });
  });

  describe('new posts', () => {
    it('go on top with the current page, without duplicates, and hide the button', () => {
      opened(posts('A', 'B'));
      // Brings the page count to 2, so that the request for new posts can be seen to carry the
      // current page and not 1.
      nextPage().req.reply(ok(posts('C')));
      page.fabActive = true;
      page.getLastPost(true);
      expect(page.loading).toBe(true);
      const req = f.api.last('post/get');
      expect(req.fields).toEqual([['userKey', 'K1'], ['vr', '4.0.4'], ['new', 'true'], ['page', '2']]);
      req.reply(ok(posts('X', 'A', 'Y')));
      // X and Y go on top in the order sent, A is already listed, and C from the second page stays
      // at the end.
      expect(ids(page.posts)).toEqual(['X', 'Y', 'A', 'B', 'C']);
      expect(page).toMatchObject({ page: 2, loading: false, fabActive: false });
    });

    it('a failed fetch keeps the button and the list', () => {
      opened(posts('A'));
      page.fabActive = true;
      page.getLastPost(true);
      f.api.last('post/get').reply(refused);
      expect(page).toMatchObject({ fabActive: true, loading: false });
      expect(ids(page.posts)).toEqual(['A']);
    });

    // The limit is -40 and belongs to the pull: -40 starts a fetch, -39 does not.
    it.each([
      [-39, 0], [0, 0], [120, 0], [-40, 1], [-95, 1],
    ])('a scroll report at %i starts %i fetches', (scrollTop, n) => {
      // Opening the feed has already sent one request, so the test compares the number before and
      // after.
      opened();
      const before = f.api.to('post/get').length;
      page.logScrolling({ detail: { scrollTop } });
      expect(f.api.to('post/get').length - before).toBe(n);
    });

    // Inside this test `settle` is the row's answer to the request, not the helper of that name
    // above.
    it.each([
      ['a reply', (r: SentRequest) => r.reply(ok(posts('X', 'A')))],
      ['a refusal', (r: SentRequest) => r.reply(refused)],
      ['a lost connection', (r: SentRequest) => r.fail()],
    ])('the pull-to-refresh control fetches new posts and stops spinning after %s', (_n, settle) => {
      opened(posts('A'));
      let completed = 0;
      page.doRefresh({ target: { complete: () => void completed++ } });
      const req = f.api.last('post/get');
      expect(FakeApi.record(req)['new']).toBe('true');
      // The control keeps spinning until the answer comes; completing it on the call itself would
      // fail here.
      expect(completed).toBe(0);
      settle(req);
      expect(completed).toBe(1);
      expect(page.loading).toBe(false);
    });

    it('every pull report starts its own fetch, and both replies merge without duplicates', () => {
      opened(posts('A'));
      page.logScrolling({ detail: { scrollTop: -50 } });
      page.logScrolling({ detail: { scrollTop: -60 } });
      // The last two requests are those of the pulls; the one for the first page comes before
      // them.
      const [r1, r2] = f.api.to('post/get').slice(-2);
      r2!.reply(ok(posts('X', 'A')));
      // The older request is answered last. X is listed by then and is skipped, so just Y goes on
      // top of X, A.
      r1!.reply(ok(posts('X', 'Y')));
      expect(ids(page.posts)).toEqual(['Y', 'X', 'A']);
    });
  });

  describe('the next page', () => {
    it('appends posts not yet listed, raises the page and completes the loader', () => {
      opened(posts('A', 'B', 'C'));
      const { req, complete } = nextPage();
      // Unlike the first page and the fetch of new posts, this request has no `new` field.
      expect(req.fields).toEqual([['userKey', 'K1'], ['vr', '4.0.4'], ['page', '2']]);
      req.reply(ok(posts('C', 'D', 'B', 'E')));
      expect(ids(page.posts)).toEqual(['A', 'B', 'C', 'D', 'E']);
      expect(page.page).toBe(2);
      expect(complete).toHaveBeenCalledTimes(1);
    });

    it.each([
      ['empty', []],
      ['already listed', posts('B', 'A')],
    ])('an %s page leaves the list and still raises the page; the next asks for the page after', (_n, data) => {
      opened(posts('A', 'B'));
      nextPage().req.reply(ok(data));
      expect(ids(page.posts)).toEqual(['A', 'B']);
      // The page must rise even when nothing was added; otherwise each further scroll would ask
      // for the same page again.
      expect(page.page).toBe(2);
      expect(FakeApi.record(nextPage().req)['page']).toBe('3');
    });

    it.each([
      ['a failed status', (r: SentRequest) => r.reply(refused)],
      ['a network failure', (r: SentRequest) => r.fail()],
    ])('after %s the page stays, the loader completes, and the same page is asked again', (_n, answer) => {
      opened(posts('A'));
      const { req, complete } = nextPage();
      answer(req);
      expect(complete).toHaveBeenCalledTimes(1);
      // The count rises only on success, so the next attempt asks for page 2 again and no posts
      // are skipped.
      expect(page.page).toBe(1);
      expect(ids(page.posts)).toEqual(['A']);
      expect(FakeApi.record(nextPage().req)['page']).toBe('2');
    });

    it('the first page resets the count of pages', () => {
      opened(posts('A'));
      nextPage().req.reply(ok(posts('B')));
      nextPage().req.reply(ok(posts('C')));
      expect(page.page).toBe(3);
      page.getLastPost(false);
      // The count is back at 1 before any reply has come, so it does not depend on the fetch
      // succeeding.
      expect(page.page).toBe(1);
      expect(FakeApi.record(f.api.last('post/get'))['page']).toBe('1');
    });
  });

  describe('the check for new posts', () => {
    // Set before `opened` runs, so that the timer the page starts belongs to the fake clock.
    beforeEach(() => vi.useFakeTimers());

    it('asks every 20 s while the feed shows and offers the button when posts wait', () => {
      opened();
      // One millisecond short of the interval: opening the feed does not itself ask for new posts,
      // and the first check falls at exactly 20 s.
      vi.advanceTimersByTime(19999);
      expect(f.api.to('post/checkNew')).toHaveLength(0);
      vi.advanceTimersByTime(1);
      const req = f.api.last('post/checkNew');
      expect(req.fields).toEqual([['userKey', 'K1'], ['vr', '4.0.4']]);
      req.reply(ok(false));
      expect(page.fabActive).toBe(false);
      vi.advanceTimersByTime(20000);
      f.api.last('post/checkNew').reply(ok(true));
      expect(page.fabActive).toBe(true);
      expect(f.api.to('post/checkNew')).toHaveLength(2);
    });

    it('after the button shows, a pull that succeeds hides it', () => {
      opened();
      vi.advanceTimersByTime(20000);
      f.api.last('post/checkNew').reply(ok(1));
      expect(page.fabActive).toBe(true);
      page.logScrolling({ detail: { scrollTop: -45 } });
      // An empty list is still a success, and it is the success, not the arrival of posts, that
      // hides the button.
      f.api.last('post/get').reply(ok([]));
      expect(page.fabActive).toBe(false);
    });

    it('skips its ticks while another route shows, and asks again once the feed shows again', () => {
      opened();
      vi.advanceTimersByTime(20000);
      expect(f.api.to('post/checkNew')).toHaveLength(1);
      f.router.url = '/tabs/tab1';
      // Three ticks pass without a request. The timer itself goes on, so the next tick after the
      // return asks once and the missed ones are not made up.
      vi.advanceTimersByTime(60000);
      expect(f.api.to('post/checkNew')).toHaveLength(1);
      f.router.url = '/social';
      vi.advanceTimersByTime(20000);
      expect(f.api.to('post/checkNew')).toHaveLength(2);
      // A feed that is gone checks no more.
      page.ngOnDestroy();
      vi.advanceTimersByTime(60000);
      expect(f.api.to('post/checkNew')).toHaveLength(2);
    });

    it.each([
      ['a failed status', (r: SentRequest) => r.reply(refused), true],
      ['a network failure', (r: SentRequest) => r.fail(), false],
    ])('%s of the check leaves the button; loading is %s afterwards', (_n, answer, loadingAfter) => {
      opened();
      page.getLastPost(true); // a fetch is under way
      vi.advanceTimersByTime(20000);
      answer(f.api.last('post/checkNew'));
      expect(page.fabActive).toBe(false);
      expect(page.loading).toBe(loadingAfter);
    });
  });

  describe('the bell', () => {
    beforeEach(() => vi.useFakeTimers());

    it('shows the unread count from the start and refreshes it with every new-post check, no timer of its own', () => {
      opened();
      expect(f.api.last('inbox/count').fields).toEqual([['userKey', 'K1'], ['vr', '4.0.4']]);
      f.api.last('inbox/count').reply(ok(3));
      expect(page.unread).toBe(3);
      expect(page.badgeText(page.unread)).toBe('۳');
      vi.advanceTimersByTime(19999);
      expect(f.api.to('inbox/count')).toHaveLength(1);
      vi.advanceTimersByTime(1);
      // The same tick that sends the second count request also sends the first new-post check, as
      // the next line shows.
      expect(f.api.to('inbox/count')).toHaveLength(2);
      expect(f.api.to('post/checkNew')).toHaveLength(1);
      f.api.last('inbox/count').reply(ok(5));
      expect(page.unread).toBe(5);
      // Off the feed, neither is asked.
      f.router.url = '/tabs/tab1';
      vi.advanceTimersByTime(40000);
      expect(f.api.to('inbox/count')).toHaveLength(2);
    });

    // A count that is no number must leave the 2 in place; turning it into 0 would clear the badge
    // although the unread entries are still there.
    it.each([
      ['a refusal', (r: SentRequest) => r.reply(refused)],
      ['a lost connection', (r: SentRequest) => r.fail()],
      ['a count that is no number', (r: SentRequest) => r.reply(ok('x'))],
    ])('keeps the count shown after %s', (_n, answer) => {
      opened();
      f.api.last('inbox/count').reply(ok(2));
      vi.advanceTimersByTime(20000);
      answer(f.api.last('inbox/count'));
      expect(page.unread).toBe(2);
    });

    it('opens the inbox and takes the count it hands back, or asks again when it hands none', async () => {
      // Called before the feed opens, so that the page's timer is a real one and the inbox code
      // can load in real time.
      vi.useRealTimers();
      opened();
      f.api.last('inbox/count').reply(ok(4));
      const first = page.presentInbox();
      await vi.waitFor(() => expect(f.overlays.of('modal')).toHaveLength(1));
      const { InboxPage } = await import('../inbox/inbox.page');
      expect(f.overlays.of('modal')[0]!.options.component).toBe(InboxPage);
      // The inbox hands back 0, which must be taken as a count and not as a missing one.
      f.overlays.of('modal')[0]!.close({ unread: 0 });
      await first;
      expect(page.unread).toBe(0);
      const second = page.presentInbox();
      await vi.waitFor(() => expect(f.overlays.of('modal')).toHaveLength(2));
      f.overlays.of('modal')[1]!.close(undefined);
      await second;
      // One request from opening the feed and one from the close without a result; the close that
      // handed back a count sent none.
      expect(f.api.to('inbox/count')).toHaveLength(2);
    });
  });

  describe('the post view', () => {
    const openView = async (p: PostRecord) => {
      // Taken before the view opens, so index `n` is the new modal even when others were opened
      // earlier. `done` stays pending until the test closes that modal.
      const n = f.overlays.of('modal').length;
      const done = page.presentComment(p);
      // The post view's code is loaded on first use: wait until it has opened.
      await vi.waitFor(() => expect(f.overlays.of('modal')[n]?.presented).toBe(true));
      const modal = f.overlays.of('modal')[n]!;
      return { modal, done };
    };

    it('is given the card record itself', async () => {
      opened();
      const { modal } = await openView(page.posts[1]!);
      // `toBe` asks for the very same object: the page later finds the card by identity, which a
      // copy would break.
      expect(modal.options.componentProps.post).toBe(page.posts[1]);
      expect(modal.presented).toBe(true);
    });

    it('a deleted post leaves the list; the others keep their order', async () => {
      opened(posts('A', 'B', 'C'));
      const { modal, done } = await openView(page.posts[1]!);
      modal.close({ post: page.posts[1], dismissed: true, dl: true });
      await done;
      expect(ids(page.posts)).toEqual(['A', 'C']);
    });

    it('the returned record takes the place of the opened one, found by identity after the list moved', async () => {
      opened(posts('A', 'B'));
      const b = page.posts[1]!;
      // Set on the card but absent from the returned record, so the last check shows that the
      // record is replaced and not merged.
      b.full = true;
      const { modal, done } = await openView(b);
      // New posts arrive while the view is open and move B from index 1 to 2; an index remembered
      // at opening would overwrite A.
      page.getLastPost(true);
      f.api.last('post/get').reply(ok(posts('X')));
      const back = { id: 'B', uid: 1, type: '0', text: 'تازه', like: 4, liked: true, comment: 2 };
      modal.close({ post: back, dismissed: true, dl: false });
      await done;
      expect(ids(page.posts)).toEqual(['X', 'A', 'B']);
      expect(page.posts[2]).toBe(back);
      expect(page.posts[2]!.full).toBeUndefined();
    });

    it.each([
      ['closed without a result', undefined],
      ['closed after the list was replaced', { post: { id: 'A' }, dl: true }],
    ])('changes nothing when %s', async (name, result) => {
      opened(posts('A', 'B'));
      const { modal, done } = await openView(page.posts[0]!);
      // The new list again holds a post with id A, but as another object. The result must not
      // touch it, even though it says the post was deleted.
      if (name.includes('replaced')) {
        page.getLastPost(false);
        f.api.last('post/get').reply(ok(posts('A', 'B')));
      }
      // A copy, so that the comparison would also notice a change made within the page's own
      // array.
      const before = [...page.posts];
      modal.close(result);
      await done;
      expect(page.posts).toEqual(before);
      expect(page.posts[0]).toBe(before[0]);
    });
  });

  describe('the profile screen', () => {
    // A function, so that each test gets new records, as the page writes pictures into them. The
    // author is 5 in one record and "5" in the next: the two are one member.
    const list = () => [
      { id: 1, uid: 5, img: 'old', name: 'سارا', owner: false, type: '0' },
      { id: 2, uid: '5', img: 'old', name: 'سارا', owner: false, type: '0' },
      { id: 3, uid: 6, img: 'other', name: 'علی', owner: 0, type: '0' },
    ];

    const openProfile = async (p: PostRecord) => {
      const before = f.overlays.of('modal').length;
      const done = page.presentHome(p);
      // The profile screen's code is fetched first, which takes a while on a busy machine.
      await vi.waitFor(() => expect(f.overlays.of('modal').length).toBeGreaterThan(before));
      // The modal exists by now; the extra turns let the rest of the opening run before the test
      // closes it.
      await settle();
      return { modal: f.overlays.of('modal').at(-1)!, done };
    };

    it('is given the author of the card and writes a new picture into all that author\'s cards', async () => {
      opened(list());
      const { modal, done } = await openProfile(page.posts[0]!);
      expect(modal.options.componentProps).toEqual({ uid: 5, img: 'old', name: 'سارا', owner: false });
      modal.close({ img: 'new', dismissed: true });
      await done;
      expect(page.posts.map((p) => p.img)).toEqual(['new', 'new', 'other']);
    });

    // In both rows the old pictures stay: an empty name is not taken as a new picture.
    it.each([
      ['no result', undefined],
      ['an empty picture name', { img: '' }],
    ])('changes nothing with %s', async (_n, result) => {
      opened(list());
      const { modal, done } = await openProfile(page.posts[2]!);
      modal.close(result);
      await done;
      expect(page.posts.map((p) => p.img)).toEqual(['old', 'old', 'other']);
    });

    it('one\'s own cards show the account\'s picture and name', () => {
      // The record's own "stale" and "قدیم" must not show: for a card marked as the member's,
      // picture and name come from the account set up in `beforeEach`.
      opened([{ id: 1, uid: 9, img: 'stale', name: 'قدیم', owner: true, type: '0' }, ...list()]);
      expect([page.authorImg(page.posts[0]!), page.authorName(page.posts[0]!)]).toEqual(['mine', 'من']);
      expect([page.authorImg(page.posts[1]!), page.authorName(page.posts[1]!)]).toEqual(['old', 'سارا']);
    });
  });

  it.each([
    ['a post sent', { dismissed: true }],
    ['the close button', { dismissed: true }],
    ['the back action', undefined],
  ])('closing the composer (%s) loads the first page again', async (_n, result) => {
    opened(posts('A'));
    // Raises the page to 2, so that the return to page 1 after closing can be seen.
    nextPage().req.reply(ok(posts('B')));
    const done = page.presentAddPost();
    await settle();
    // Counted once the composer is open, so that the one request added is due to the closing
    // alone.
    const before = f.api.to('post/get').length;
    f.overlays.of('modal').at(-1)!.close(result);
    await done;
    expect(f.api.to('post/get')).toHaveLength(before + 1);
    expect(FakeApi.record(f.api.last('post/get'))).toMatchObject({ new: 'false', page: '1' });
    expect(page.page).toBe(1);
  });

  it('the toolbar button goes to the first price tab', () => {
    opened();
    page.openPrices();
    expect(f.router.navigations).toEqual(['/tabs/tab1']);
  });
});
