/*
 * Checks which launch count is stored when the help screen closes, and that its modal closes too.
 * Each row seeds storage, builds the page with fresh fakes, opens a modal for it to dismiss, then
 * compares storage with the count `User` keeps in memory.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { beforeEach, describe, expect, it } from 'vitest';
import { flush, makeFakes, type Fakes } from '../../testing/fakes';
import { User } from '../../providers/user/user';
import { HelpPage } from './help.page';

describe('HelpPage dismissHelp', () => {
  let f: Fakes;

  function make(stored: string | null) {
    localStorage.clear();
    // Written before `User` is created, because the count is read from storage at start; null
    // leaves the key absent.
    if (stored !== null) localStorage.setItem('viewCount', stored);
    TestBed.resetTestingModule();
    f = makeFakes();
    TestBed.configureTestingModule({ providers: f.providers });
    return TestBed.runInInjectionContext(() => new HelpPage());
  }

  beforeEach(() => localStorage.clear());

  // Without a count, stored '2' gives 2 + 1 = '3'; with 4, the stored value plays no part.
  it.each([
    [null, undefined, '1'],
    ['1', undefined, '2'],
    ['2', undefined, '3'],
    [null, 4, '4'],
    ['2', 4, '4'],
  ])('stored %j, closed with count %j, stores %s', async (stored, count, after) => {
    const page = make(stored);
    const user = TestBed.inject(User);
    const before = user.account.viewCount;
    const modal = await TestBed.inject(ModalController).create({ component: HelpPage });
    await modal.present();
    page.dismissHelp(count);
    await flush();
    expect((await modal.onWillDismiss()).data).toEqual({ dismissed: true });
    expect(localStorage.getItem('viewCount')).toBe(after);
    // The count in memory is the one read at start: the tab compares that one.
    expect(user.account.viewCount).toBe(before);
    expect(f.overlays.of('modal')[0]!.dismissed).toBe(true);
  });
});
