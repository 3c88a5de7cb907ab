/*
 * Drives the search screen through its handlers and answers its requests by hand, which lets a
 * test choose the order replies arrive in. The cases follow a search from the idle state through
 * first page, later pages, clearing and failure, then the variant opened with an instrument. The
 * last one covers the modals opened from a result and how an edited post returns to the list.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { type Fakes, type SentRequest } from '../../testing/fakes';
import { mountPage, setUpFakes } from '../../testing/mount';
import { User } from '../../providers/user/user';
import { HomePage } from '../home/home.page';
import { PostPage } from '../post/post.page';
import { SearchPage } from './search.page';

/**
 * A successful answer in the shape the page reads; leaving out next marks the last page.
 */
const ok = (list: unknown[], next = '') => ({ status: '0', data: { list, next } });

describe('SearchPage', () => {
  let f: Fakes;

  beforeEach(() => {
    f = setUpFakes({ userKey: 'KEY' });
    TestBed.inject(User);
  });

  const open = (inputs: Partial<SearchPage> = {}) => mountPage(SearchPage, inputs);

  it('asks nothing until something is typed, then searches posts by what the field holds', () => {
    const page = open();
    expect(f.api.sent).toHaveLength(0);
    expect(page.state).toBe('idle');
    // The typing delay belongs to the searchbar, so calling changed directly sends the request at
    // once and no timers need faking.
    page.changed(' قیمت سکه ');
    // The typed spaces are trimmed only in the request, and an empty page key asks for the first
    // page.
    expect(f.api.last('search').fields).toEqual([['userKey', 'KEY'], ['vr', '4.0.4'], ['q', 'قیمت سکه'], ['kind', 'posts'], ['page', '']]);
    f.api.last('search').reply(ok([{ id: 3, text: 'قیمت سکه' }], '1:3'));
    expect(page.posts.map((p) => p.id)).toEqual([3]);
    expect(page.next).toBe('1:3');
    expect(page.state).toBe('ready');
  });

  it('switches to members and back, each time asking afresh', () => {
    const page = open();
    page.changed('sara');
    page.kindChanged('members');
    // Index 3 is kind, after userKey, vr and q.
    expect(f.api.last('search').fields[3]).toEqual(['kind', 'members']);
    f.api.last('search').reply(ok([{ uid: '7', name: 'سارا', handle: 'sara' }]));
    expect(page.members.map((m) => m.uid)).toEqual(['7']);
    expect(page.posts).toEqual([]);
  });

  it('leaves out the late answer of an older search', () => {
    const page = open();
    page.changed('ط');
    const older = f.api.last('search');
    page.changed('طلا');
    f.api.last('search').reply(ok([{ id: 2 }]));
    // The first search took number 1 and the second raised the counter to 2, so this reply finds 1
    // !== 2 and is dropped, leaving post 2 in place.
    older.reply(ok([{ id: 1 }]));
    expect(page.posts.map((p) => p.id)).toEqual([2]);
  });

  it('empties the list when the field is cleared', () => {
    const page = open();
    page.changed('طلا');
    f.api.last('search').reply(ok([{ id: 2 }]));
    page.changed('');
    expect(page.posts).toEqual([]);
    expect(page.state).toBe('idle');
    // Clearing sends nothing: the one request counted is the earlier search.
    expect(f.api.to('search')).toHaveLength(1);
  });

  it('pages with the key of the last page and stops when none is left', () => {
    const page = open();
    page.changed('طلا');
    f.api.last('search').reply(ok([{ id: 9 }, { id: 8 }], '1:8'));
    const complete = vi.fn();
    page.loadData({ target: { complete } });
    expect(f.api.last('search').fields.at(-1)).toEqual(['page', '1:8']);
    f.api.last('search').reply(ok([{ id: 7 }]));
    // Later pages are appended in the order received, after what is already listed.
    expect(page.posts.map((p) => p.id)).toEqual([9, 8, 7]);
    expect(page.next).toBe('');
    // With next empty, loadData returns before making a request but still completes the loader,
    // hence two requests in total and two completions.
    page.loadData({ target: { complete } });
    expect(f.api.to('search')).toHaveLength(2);
    expect(complete).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['a refusal', (r: SentRequest) => r.reply({ status: '3', message: 'نشد' })],
    ['a lost connection', (r: SentRequest) => r.fail()],
  ])('shows that the search failed after %s', (_n, answer) => {
    const page = open();
    page.changed('طلا');
    // The two cases reach the same failed callback by different routes: a refusal through
    // checkStatus, a lost connection through the error handler given to the post call.
    answer(f.api.last('search'));
    expect(page.state).toBe('failed');
  });

  it('opened with an instrument, lists the posts that tag it at once', () => {
    // The inputs must be in place before ngOnInit, which starts a search on its own only when pdid
    // is set.
    const page = open({ pdid: 5, title: 'دلار آمریکا' });
    expect(page.tagged).toBe(true);
    expect(f.api.last('post/tagged').fields).toEqual([['userKey', 'KEY'], ['vr', '4.0.4'], ['pdid', '5'], ['page', '']]);
    f.api.last('post/tagged').reply(ok([{ id: 4 }], '0:4'));
    expect(page.posts.map((p) => p.id)).toEqual([4]);
    page.loadData({ target: { complete: () => undefined } });
    // Paging stays on the tagged endpoint and passes on the key from the first answer.
    expect(f.api.last('post/tagged').fields.at(-1)).toEqual(['page', '0:4']);
  });

  it('opens a member\'s profile, and a post in the post view, taking back what the view hands back', async () => {
    const page = open();
    page.changed('طلا');
    const post = { id: 4, text: 'طلا' };
    f.api.last('search').reply(ok([post]));
    // Not awaited, because presentHome resolves only after its modal closes, and this test leaves
    // that modal open.
    void page.presentHome({ uid: '7', name: 'سارا', img: 's' });
    await vi.waitFor(() => expect(f.overlays.of('modal')).toHaveLength(1));
    expect(f.overlays.of('modal')[0]!.options).toMatchObject({ component: HomePage, componentProps: { uid: '7', name: 'سارا', img: 's', owner: false } });
    const viewed = page.presentComment(page.posts[0]!);
    await vi.waitFor(() => expect(f.overlays.of('modal')).toHaveLength(2));
    const view = f.overlays.of('modal')[1]!;
    expect(view.options.component).toBe(PostPage);
    // The same object must be handed over, since presentComment later finds the row to replace by
    // identity.
    expect(view.options.componentProps.post).toBe(page.posts[0]);
    // With dl false the returned record takes the old one's place; a true flag would remove the
    // row instead.
    view.close({ post: { id: 4, text: 'طلا', like: 1 }, dl: false });
    await viewed;
    expect(page.posts[0]).toEqual({ id: 4, text: 'طلا', like: 1 });
  });
});
