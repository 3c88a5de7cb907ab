/*
 * Checks the follower and following list: the one request it makes on opening, what it keeps of
 * the reply, and the profile it opens over itself. Pages are mounted with their inputs already
 * set, because the request is built from them during initialisation. The reply is then given by
 * hand, and overlays are read from the fakes.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, makeFakes, type Fakes } from '../../testing/fakes';
import { User } from '../../providers/user/user';
import { HomePage } from '../home/home.page';
import { UsersPage } from './users.page';
import { setUpFakes, mountPage } from '../../testing/mount';

describe('UsersPage', () => {
  let f: Fakes;

  beforeEach(() => {
    f = setUpFakes({ userKey: 'KEY' });
    TestBed.inject(User);
  });

  const open = (inputs: Partial<UsersPage>) => {
    return mountPage(UsersPage, inputs);
  };

  // An empty uid is sent as it is, not left out: that is how one's own list is asked for.
  it.each([
    ['another member\'s followers', { type: 'followers', uid: '42' }, '42'],
    ['one\'s own followings from the menu\'s profile', { type: 'following', uid: '' }, ''],
  ])('asks once for %s, with the overlay showing', async (_n, inputs, uid) => {
    open(inputs);
    await flush();
    expect(f.overlays.showingLoading()).toBe(1);
    expect(f.api.to('users/get')).toHaveLength(1);
    // The session fields come first here, since the page appends uid and type to a body that
    // already carries them.
    expect(f.api.last('users/get').fields).toEqual([['userKey', 'KEY'], ['vr', '4.0.4'], ['uid', uid], ['type', inputs.type]]);
  });

  it('shows the entries in the order sent, and none after a failure', async () => {
    const page = open({ type: 'followers', uid: '42' });
    f.api.last('users/get').reply({ status: '0', data: [{ uid: '2', name: 'ب', img: 'b' }, { uid: '1', name: 'الف', img: 'nopic' }] });
    expect(page.users.map((u) => u.name)).toEqual(['ب', 'الف']);
    expect(f.overlays.showingLoading()).toBe(0);

    // Each round mounts a fresh page, so the empty list is the failed page's own and not a
    // leftover of the successful one.
    for (const answer of [(r: any) => r.reply({ status: '3', message: 'خطا' }), (r: any) => r.fail()]) {
      const failed = open({ type: 'followers', uid: '42' });
      await flush();
      answer(f.api.last('users/get'));
      await flush();
      expect(failed.users).toEqual([]);
      expect(f.overlays.showingLoading()).toBe(0);
    }
  });

  it('opens an entry\'s profile above itself and, once it closes, stays as it was without reloading', async () => {
    const page = open({ type: 'followers', uid: '42' });
    const entry = { uid: '7', name: 'مریم', img: 'm', owner: 1 };
    f.api.last('users/get').reply({ status: '0', data: [entry] });
    const closed = page.presentHome(entry);
    // The profile page is imported on demand, so the modal appears some turns after the call.
    await vi.waitFor(() => expect(f.overlays.of('modal')).toHaveLength(1));
    const profile = f.overlays.of('modal')[0]!;
    // The entry's owner 1 must arrive as true.
    expect(profile.options).toEqual({ component: HomePage, componentProps: { uid: '7', img: 'm', name: 'مریم', owner: true } });
    profile.close({ img: 'm', dismissed: true });
    await closed;
    expect(page.users).toEqual([entry]);
    // Still the single request from opening: closing the profile fetches nothing.
    expect(f.api.to('users/get')).toHaveLength(1);
  });
});
