/*
 * Runs the same entry checks on both sign-in screens, since each must forward a signed-in member
 * and stay put for anyone else. `open` builds a page on new fakes, and the tests call
 * `ionViewWillEnter` themselves, as no router shows the page here.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { makeFakes, type Fakes } from '../testing/fakes';
import { User } from '../providers/user/user';
import { DataPage } from './data/data.page';
import { WelcomePage } from './welcome/welcome.page';

/** What both sign-in screens have in common on entry. */
type SignInScreen = { intro: boolean; ionViewWillEnter(): void };

describe.each<[string, () => SignInScreen]>([
  ['WelcomePage', () => new WelcomePage()],
  ['DataPage', () => new DataPage()],
])('entering %s', (_name, make) => {
  let f: Fakes;
  function open() {
    TestBed.resetTestingModule();
    f = makeFakes();
    TestBed.configureTestingModule({ providers: f.providers });
    return TestBed.runInInjectionContext(() => make());
  }
  beforeEach(() => localStorage.clear());

  it('forwards a signed-in member to the feed in place of the sign-in screen in the history', () => {
    // Stored before `open`, so the page and its `User` are built with the member already signed
    // in.
    localStorage.setItem('login', 'true');
    const page = open();
    page.ionViewWillEnter();
    expect(f.router.navigations).toEqual(['social']);
    expect(f.router.extras).toEqual([{ replaceUrl: true }]);
  });

  it('runs its entry steps each time it is shown: kept while the session ended, it shows the forms again', () => {
    localStorage.setItem('login', 'true');
    const page = open();
    page.ionViewWillEnter();
    expect(page.intro).toBe(true);
    // A reply of status "2" signs the member out and shows this very screen again.
    TestBed.inject(User).clear();
    page.ionViewWillEnter();
    expect(page.intro).toBe(false);
    expect(f.menu.enabled.get('myMenu')).toBe(false);
    // Still the single navigation of the first entry: the second one, signed out, stays on the
    // screen and only disables the menu.
    expect(f.router.navigations).toEqual(['social']);
  });
});
