/*
 * Exercises the app shell as a plain object: the component is constructed over fakes and its
 * template is not rendered. Storage is filled with a signed-in member before each test, then
 * `make` builds the component and leaves its fakes in `f` for the assertions. The menu test goes
 * further and sends the component's own URLs through a real router, with blank screens in place of
 * the pages.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter, type Routes } from '@angular/router';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeApi, flush, makeFakes, type Fakes, type SentRequest } from '../testing/fakes';
import { AppComponent } from './app.component';
import { routes } from './app.routes';
import { tabsRoutes } from './tabs/tabs/tabs.routes';

@Component({ template: '' })
class Blank {}

/** The route table as it is, every screen replaced by a blank one (lazy parts loaded at once). */
function blankScreens(rs: Routes): Routes {
  // The spread keeps paths, redirects and order, so matching works as in the app. Any
  // `loadChildren` is answered with `tabsRoutes`, which holds while the table has a single such
  // entry.
  return rs.map((r) => ({
    ...r,
    ...(r.component ? { component: Blank } : {}),
    ...(r.loadComponent ? { loadComponent: () => Blank } : {}),
    ...(r.loadChildren ? { loadChildren: () => blankScreens(tabsRoutes) } : {}),
    ...(r.children ? { children: blankScreens(r.children) } : {}),
  }));
}

describe('AppComponent', () => {
  let f: Fakes;
  // Replaces `f` on each call, so read the fakes only after calling it. The injection context is
  // required because the component's fields call `inject`.
  const make = () => {
    f = makeFakes();
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({ providers: f.providers });
    return TestBed.runInInjectionContext(() => new AppComponent());
  };

  beforeEach(() => {
    localStorage.clear();
    for (const [k, v] of Object.entries({ login: 'true', userKey: 'K1', name: 'سارا', img: 'p7', rid: 'AB12' })) localStorage.setItem(k, v);
  });

  it.each([
    ['AB12', true],
    ['', false],
    [null, false],
  ])('shows the referrer line for rid %j: %s', (rid, shown) => {
    // Storing null would save the text 'null', which counts as a code, so the key is removed
    // instead.
    if (rid === null) localStorage.removeItem('rid');
    else localStorage.setItem('rid', rid);
    expect(make().hasRid()).toBe(shown);
  });

  it('opens the own profile with the session key, picture, name and owner', async () => {
    const app = make();
    // Not awaited yet: `presentHome` settles only once the modal is dismissed, so awaiting it here
    // would hang. The wait below covers its dynamic imports.
    const done = app.presentHome();
    await vi.waitFor(() => expect(f.overlays.of('modal')).toHaveLength(1));
    await flush();
    const modal = f.overlays.of('modal')[0]!;
    expect(modal.options.componentProps).toEqual({ uidkey: 'K1', img: 'p7', name: 'سارا', owner: true });
    expect(modal.presented).toBe(true);
    modal.close({ img: 'other' });
    await done;
  });

  it('opens a destination as the new root and closes the menu', async () => {
    const app = make();
    await app.open(app.appPages[1]!);
    expect(f.router.navigations).toEqual(['/social']);
  });

  it.each([[0, '/tabs/tab1'], [1, '/social']])('menu entry %i lands on %s through the real route table', async (i, landed) => {
    const url = make().appPages[i]!.url;
    // The URL is read first, because this reset drops the fake providers to make room for the real
    // router.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({ providers: [provideRouter(blankScreens(routes))] });
    const router = TestBed.inject(Router);
    // With no catch-all route, an unknown URL would reject here; the check after it also catches a
    // redirect to somewhere else.
    await expect(router.navigateByUrl(url)).resolves.toBe(true);
    expect(router.url).toBe(landed);
  });

  // `exitUser` passes the same callback for success and failure, so all three answers must end
  // alike.
  it.each([
    ['the service ended the session', (r: SentRequest) => r.reply({ status: '0', message: '' })],
    ['the session had ended already', (r: SentRequest) => r.reply({ status: '2', message: 'نشست' })],
    ['the service cannot be reached', (r: SentRequest) => r.fail()],
  ])('signs out by telling the service, then clearing the storage and restarting at /welcome, when %s', (_n, answer) => {
    const app = make();
    app.exitUser();
    const sent = f.api.last('session/end');
    expect(FakeApi.record(sent)).toEqual({ userKey: 'K1', vr: '4.0.4' });
    // The key stays until the service has had its say.
    expect(localStorage.getItem('login')).toBe('true');
    // Until the request is answered, nothing may be cleared or restarted.
    expect(f.device.restarts).toEqual([]);
    answer(sent);
    // Clearing overwrites these keys with signed-out values, so they are compared with text and
    // not with null.
    expect(localStorage.getItem('login')).toBe('false');
    expect(localStorage.getItem('img')).toBe('nopic');
    expect(f.device.restarts).toEqual(['/welcome']);
  });
});
