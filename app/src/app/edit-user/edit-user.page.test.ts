/*
 * Checks the profile editor: editing the record it is given, saving the fields, uploading a
 * picture and undoing blocks and mutes. Most tests call the page's methods on an instance built by
 * `open`, while one renders the template to check the lists. Requests are answered by hand, and a
 * spy on the modal's `dismiss` shows whether the editor closed and what it handed back.
 */
import { ElementRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, makeFakes, type Fakes } from '../../testing/fakes';
import { User } from '../../providers/user/user';
import { EditUserPage } from './edit-user.page';
import { setUpFakes } from '../../testing/mount';

describe('EditUserPage', () => {
  let f: Fakes;
  let user: User;
  let dismiss: ReturnType<typeof vi.spyOn>;

  // The stored values give the session its key and the old name and picture, against which later
  // changes are compared. The spy sits on the injected `ModalController`, so a test can also prove
  // that the editor did not close.
  beforeEach(() => {
    f = setUpFakes({ login: 'true', userKey: 'KEY', name: 'قدیم', img: 'old' });
    user = TestBed.inject(User);
    dismiss = vi.spyOn(TestBed.inject(ModalController), 'dismiss');
  });

  // Stands in for the modal: the inputs are assigned first, then `ngOnInit` is called by hand.
  // `data` is passed by reference, not copied, which the test of in-place editing relies on.
  // Opening also requests the blocked and muted lists, so tests look requests up by endpoint.
  const open = (data: Record<string, unknown> = { link: 'a.ir', des: 'سلام', owner: true }) => {
    const page = TestBed.runInInjectionContext(() => new EditUserPage());
    Object.assign(page, { data, name: 'قدیم', img: 'old' });
    page.ngOnInit();
    return page;
  };

  it('edits the profile screen\'s own record in place', () => {
    const record: Record<string, unknown> = { link: 'a.ir', des: 'سلام' };
    const page = open(record);
    expect(page.imgsrc).toMatch(/\/static\/users\/old\.jpg$/);
    page.setLink('b.ir/x');
    page.setDes('خط یک\nخط دو');
    expect(record).toEqual({ link: 'b.ir/x', des: 'خط یک\nخط دو' });
  });

  // The record has no `link`, `des` or `handle`, so each must go out as an empty string rather
  // than be left out.
  it('saves the fields in order, empty ones as empty text, then stores the name and closes with its result', async () => {
    const page = open({ owner: true });
    page.setName('نام تازه');
    page.save();
    await flush();
    expect(f.overlays.showingLoading()).toBe(1);
    expect(f.api.last('profile/save').fields).toEqual([
      ['userKey', 'KEY'], ['vr', '4.0.4'], ['name', 'نام تازه'], ['des', ''], ['link', ''], ['handle', ''],
    ]);
    // Nothing is awaited after this reply: storing the name, removing the loading overlay and
    // closing must all happen while the answer is being handled.
    f.api.last('profile/save').reply({ status: '0' });
    expect(localStorage.getItem('name')).toBe('نام تازه');
    expect(user.account.name).toBe('نام تازه');
    expect(f.overlays.showingLoading()).toBe(0);
    expect(dismiss).toHaveBeenCalledWith({
      img: 'old', imgsrc: page.imgsrc, name: 'نام تازه', data: page.data, dismissed: true,
    });
  });

  it('sends the handle typed, without an @ in front, after the fields of the profile', async () => {
    const record: Record<string, unknown> = { handle: 'old_one' };
    const page = open(record);
    page.setHandle(' @Sara_Gold ');
    // Only the value sent is cleaned of its outer spaces and leading @, with its capitals kept.
    // The record holds exactly what was typed, so the input does not change under the member's
    // hands.
    expect(record['handle']).toBe(' @Sara_Gold ');
    page.save();
    await flush();
    expect(f.api.last('profile/save').fields.slice(-1)).toEqual([['handle', 'Sara_Gold']]);
    // Refused (taken, say): the editor stays open with what was typed.
    f.api.last('profile/save').reply({ status: '3', message: 'این نام کاربری قبلا انتخاب شده است' });
    expect(dismiss).not.toHaveBeenCalled();
    expect(record['handle']).toBe(' @Sara_Gold ');
  });

  it.each([
    ['a refusal', (r: any) => r.reply({ status: '3', message: 'نام را وارد کنید' })],
    ['a transport failure', (r: any) => r.fail()],
  ])('stays open with the input after %s, and the stored name stays', async (_n, answer) => {
    const page = open();
    // An empty name differs from the stored one, so the checks below can tell that the input was
    // kept and that storage was not overwritten.
    page.setName('');
    page.save();
    await flush();
    answer(f.api.last('profile/save'));
    // Gives a late close time to happen; without it the check that `dismiss` was not called could
    // pass too early.
    await flush();
    expect(dismiss).not.toHaveBeenCalled();
    expect(localStorage.getItem('name')).toBe('قدیم');
    expect(page.name).toBe('');
    expect(f.overlays.showingLoading()).toBe(0);
  });

  it('closed by its button, hands back unsaved edits', () => {
    const page = open();
    page.setName('نام نو');
    page.setLink('new.ir');
    // The name is kept on the page and the link inside `data`, so the result must carry both,
    // although no save request was made.
    page.dismissModal();
    expect(dismiss).toHaveBeenCalledWith(expect.objectContaining({ name: 'نام نو', data: expect.objectContaining({ link: 'new.ir' }), dismissed: true }));
    expect(f.api.to('profile/save')).toHaveLength(0);
  });

  it('uploads a picked picture at once, shows it once taken, and hands back the new name', async () => {
    const page = open();
    const click = vi.fn();
    // No template is rendered here, so the file input is supplied by hand, with `click` replaced
    // by a mock that can be counted.
    page.picker = new ElementRef(Object.assign(document.createElement('input'), { click }));
    page.showInput();
    expect(click).toHaveBeenCalledTimes(1);
    const file = new File([new Uint8Array([137, 80, 78, 71])], 'p.png', { type: 'image/png' });
    page.changeListener({ target: { files: [file] } });
    // The upload request is not expected the moment `changeListener` returns, hence the wait. The
    // old picture must stay until the service answers with a new name.
    await vi.waitFor(() => expect(f.api.to('profileImage')).toHaveLength(1));
    expect(f.api.last('profileImage').fields).toEqual([['thumbnail', file], ['userKey', 'KEY'], ['vr', '4.0.4']]);
    expect(page.imgsrc).toMatch(/\/static\/users\/old\.jpg$/);
    f.api.last('profileImage').reply({ status: '0', data: { img: 'fresh' } });
    expect(user.account.img).toBe('fresh');
    expect(page.imgsrc).toMatch(/\/static\/users\/fresh\.jpg$/);
    // The picture was stored by its own request, so closing without a save must still hand the new
    // name to the opener.
    page.dismissModal();
    expect(dismiss).toHaveBeenCalledWith(expect.objectContaining({ img: 'fresh', imgsrc: page.imgsrc }));
  });

  describe('blocked and muted members', () => {
    const lists = { blocked: [{ uid: '5', name: 'پنج', img: 'p' }], muted: [{ uid: '6', name: 'شش', img: 'nopic' }] };

    it('loads the lists when it opens and draws each with its undo', () => {
      const fx = TestBed.createComponent(EditUserPage);
      // Inputs must be in place before the first `detectChanges`, which runs `ngOnInit` and draws
      // the spinner while the lists are awaited.
      Object.assign(fx.componentInstance, { data: {}, name: 'قدیم', img: 'old' });
      fx.detectChanges();
      expect(fx.nativeElement.querySelector('.safety-lists ion-spinner')).not.toBeNull();
      expect(f.api.last('member/blocked').fields).toEqual([['userKey', 'KEY'], ['vr', '4.0.4']]);
      f.api.last('member/blocked').reply({ status: '0', message: '', data: lists });
      return vi.waitFor(() => {
        // Change detection runs again on each try, because the lists may arrive in the page after
        // the reply and are drawn only by a later pass.
        fx.detectChanges();
        const items = [...fx.nativeElement.querySelectorAll('.safety-lists ion-item')] as HTMLElement[];
        expect(items.map((i) => [i.className.includes('blocked') ? 'blocked' : 'muted', i.querySelector('ion-button')!.textContent!.trim()]))
          .toEqual([['blocked', 'رفع مسدودی'], ['muted', 'لغو بی صدا']]);
      });
    });

    // In both cases nobody is listed, so `listsState` alone tells a failed load from a member who
    // has blocked and muted no one.
    it.each([
      ['a failed status', { status: '3', message: 'نشد' }, 'failed'],
      ['an empty pair of lists', { status: '0', message: '', data: { blocked: [], muted: [] } }, 'ready'],
    ])('shows a state after %s, never a spinner that stays', async (_n, reply, state) => {
      const page = open();
      f.api.last('member/blocked').reply(reply);
      await vi.waitFor(() => expect(page.listsState).toBe(state));
      expect(page.nobodyListed).toBe(true);
    });

    // `as const` keeps the names as literal types, so `page[action]` and `page.lists[list]` can be
    // indexed with them.
    it.each([
      ['unblock', 'member/unblock', 'blocked'],
      ['unmute', 'member/unmute', 'muted'],
    ] as const)('%s takes the member off the list once the service agrees, and not before', async (action, endpoint, list) => {
      const page = open();
      // A clone, because `lists` is shared by the cases and the page takes entries off what it
      // receives.
      f.api.last('member/blocked').reply({ status: '0', message: '', data: structuredClone(lists) });
      await vi.waitFor(() => expect(page.listsState).toBe('ready'));
      const entry = page.lists[list][0]!;
      // The promise is held rather than awaited, since the test itself must first give the answer.
      // The refusal has to leave the entry listed.
      const refusedOnce = page[action](entry);
      await vi.waitFor(() => expect(f.api.to(endpoint)).toHaveLength(1));
      f.api.last(endpoint).reply({ status: '3', message: 'نشد' });
      await refusedOnce;
      expect(page.lists[list]).toHaveLength(1);
      const undo = page[action](entry);
      // Waiting for two requests makes sure `last` returns the second attempt and not the one
      // already refused.
      await vi.waitFor(() => expect(f.api.to(endpoint)).toHaveLength(2));
      expect(f.api.last(endpoint).fields.at(-1)).toEqual(['uid', entry.uid]);
      f.api.last(endpoint).reply({ status: '0', message: '' });
      await undo;
      expect(page.lists[list]).toEqual([]);
    });
  });
});
