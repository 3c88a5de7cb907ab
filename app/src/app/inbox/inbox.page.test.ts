/*
 * Mounts the inbox on faked services and checks what it requests, shows and hands back. Requests
 * are looked up by endpoint and answered by hand, and the page is read straight after a reply
 * without awaiting. A first page whose newest entry is unread sends a second request, to
 * inbox/read, which some tests leave unanswered because listing and paging do not wait for it.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, type Fakes, type SentRequest } from '../../testing/fakes';
import { mountPage, setUpFakes } from '../../testing/mount';
import { User } from '../../providers/user/user';
import { HomePage } from '../home/home.page';
import { PostPage } from '../post/post.page';
import { InboxPage } from './inbox.page';

/**
 * The overrides are spread last, so they win over the defaults; an explicit `pid: undefined` takes
 * away post 40.
 */
const entry = (id: number, over: Record<string, unknown> = {}) =>
  ({ id, kind: 'like', at: 'لحظاتی پیش', read: false, uid: 9, name: 'سارا', img: 's', pid: 40, others: 0, ...over });

describe('InboxPage', () => {
  let f: Fakes;

  beforeEach(() => {
    f = setUpFakes({ userKey: 'KEY' });
    TestBed.inject(User);
  });

  const open = () => mountPage(InboxPage);

  it('loads the first page, then marks everything up to its newest entry as read', () => {
    const page = open();
    expect(page.state).toBe('loading');
    expect(f.api.last('inbox/get').fields).toEqual([['userKey', 'KEY'], ['vr', '4.0.4'], ['page', '1']]);
    f.api.last('inbox/get').reply({ status: '0', data: [entry(12), entry(8, { read: true })] });
    expect(page.state).toBe('ready');
    expect(page.entries.map((e) => e.id)).toEqual([12, 8]);
    expect(f.api.last('inbox/read').fields).toEqual([['userKey', 'KEY'], ['vr', '4.0.4'], ['upto', '12']]);
    f.api.last('inbox/read').reply({ status: '0', data: 0 });
    // The entries still show which were new.
    expect(page.entries[0]!.read).toBe(false);
    expect(page.unread).toBe(0);
  });

  // A newest entry that is already read leaves the count undefined, since no marking was sent to
  // report one. An empty first page settles it at 0 without a request.
  it('marks nothing when the newest entry was read already, and knows an empty inbox has nothing unread', () => {
    const page = open();
    f.api.last('inbox/get').reply({ status: '0', data: [entry(3, { read: true })] });
    expect(f.api.to('inbox/read')).toHaveLength(0);
    const empty = open();
    f.api.last('inbox/get').reply({ status: '0', data: [] });
    expect(empty.unread).toBe(0);
    expect(empty.more).toBe(false);
    expect(page.unread).toBeUndefined();
  });

  // A refusal comes back through checkStatus and a lost connection through the failure callback of
  // post; both must end in the same state.
  it.each([
    ['a refusal', (r: SentRequest) => r.reply({ status: '3', message: 'نشد' })],
    ['a lost connection', (r: SentRequest) => r.fail()],
  ])('shows that loading failed after %s, and loads again on request', (_n, answer) => {
    const page = open();
    answer(f.api.last('inbox/get'));
    expect(page.state).toBe('failed');
    page.getInbox();
    expect(page.state).toBe('loading');
    expect(f.api.to('inbox/get')).toHaveLength(2);
  });

  // Entry 8 arrives on both pages and is kept once, matched by its id as text. The page number
  // also advances on the empty reply, so it goes 1, 2, 3 while `more` turns false.
  it('appends the next page without repeating an entry, and stops at an empty page', () => {
    const page = open();
    f.api.last('inbox/get').reply({ status: '0', data: [entry(12), entry(8)] });
    const complete = vi.fn();
    page.loadData({ target: { complete } });
    expect(f.api.last('inbox/get').fields.at(-1)).toEqual(['page', '2']);
    f.api.last('inbox/get').reply({ status: '0', data: [entry(8), entry(5)] });
    expect(page.entries.map((e) => e.id)).toEqual([12, 8, 5]);
    expect(complete).toHaveBeenCalledTimes(1);
    page.loadData({ target: { complete } });
    f.api.last('inbox/get').reply({ status: '0', data: [] });
    expect(page.more).toBe(false);
    expect(page.page).toBe(3);
  });

  // The first three rows carry post 40 and open it; the follow has no post, so its uid 9 goes to
  // the profile, as text.
  it.each([
    ['a like', entry(1), PostPage, { post: { id: 40, type: '0', text: '', img: 'nopic', name: '' } }],
    ['a comment', entry(1, { kind: 'comment' }), PostPage, { post: { id: 40, type: '0', text: '', img: 'nopic', name: '' } }],
    ['a mention', entry(1, { kind: 'mention' }), PostPage, { post: { id: 40, type: '0', text: '', img: 'nopic', name: '' } }],
    ['a follow', entry(1, { kind: 'follow', pid: undefined }), HomePage, { uid: '9', name: 'سارا', img: 's', owner: false }],
  ] as const)('an entry of %s opens its post or profile above the inbox', async (_n, e, screen, props) => {
    const page = open();
    // Not awaited: open() resolves only when the modal is dismissed, which this test never does.
    void page.open(e);
    // The screen is imported on demand, so the modal appears some turns later.
    await vi.waitFor(() => expect(f.overlays.of('modal')).toHaveLength(1));
    const modal = f.overlays.of('modal')[0]!;
    expect(modal.options.component).toBe(screen);
    expect(modal.options.componentProps).toEqual(props);
  });

  it('hands back the unread count once known', async () => {
    const page = open();
    f.api.last('inbox/get').reply({ status: '0', data: [entry(12)] });
    f.api.last('inbox/read').reply({ status: '0', data: 2 });
    const dismiss = vi.spyOn(TestBed.inject(ModalController), 'dismiss');
    page.dismissModal();
    await flush();
    expect(dismiss).toHaveBeenCalledWith({ unread: 2 });
  });
});
