/*
 * Mounts the post picture and the action row together in a small host component and checks what a
 * tap does to the page, the post record and the service. Each test starts on new fakes and calls
 * `mount`, which renders the host and hands back the fixture, the host and a query helper. Taps
 * are real clicks on the rendered elements; a test that reads the page after them runs change
 * detection first.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeFakes, type Fakes } from '../../testing/fakes';
import type { PostRecord } from '../post/post-operations';
import { PostActions } from './post-actions';
import { PostPicture } from './post-picture';
import { setUpFakes } from '../../testing/mount';

/** The two parts as a feed card and the post view place them. */
@Component({
  imports: [PostPicture, PostActions],
  template: `
    <app-post-picture [post]="post" />
    <app-post-actions [post]="post" [place]="place" (openComments)="opened = opened + 1" />
  `,
})
class Host {
  /**
   * The three counts differ, so a count drawn in the wrong place fails the test.
   */
  post: PostRecord = { id: 7, type: '2', media: 'm7', like: 2, liked: false, viewed: 5, comment: 3, saved: false };
  place: 'card' | 'view' = 'card';
  opened = 0;
}

describe('the post picture and action row', () => {
  let f: Fakes;

  beforeEach(() => {
    f = setUpFakes({ userKey: 'K1' });
  });

  // Runs even when the double-tap test fails halfway, so its fake clock does not reach the next
  // test.
  afterEach(() => vi.useRealTimers());

  const mount = (place: 'card' | 'view') => {
    const fx = TestBed.createComponent(Host);
    // Set before the first change detection, so that the row is drawn for its place from the
    // start.
    fx.componentInstance.place = place;
    fx.detectChanges();
    const el = fx.nativeElement as HTMLElement;
    const q = (sel: string) => el.querySelector<HTMLElement>(sel);
    return { fx, el, q, host: fx.componentInstance };
  };

  it.each([
    ['card', 'BUTTON', null],
    ['view', 'SPAN', '3'],
  ] as const)('on a %s the comments part is a %s with the count %j', (place, tag, n) => {
    const { q } = mount(place);
    expect(q('.actions .comments')?.tagName).toBe(tag);
    // A card has no count element: `?.` gives undefined and `?? null` turns it into the null of
    // the table.
    expect(q('.actions .comments .n')?.textContent ?? null).toBe(n);
    expect([q('.like .n')?.textContent, q('.views .n')?.textContent]).toEqual(['2', '5']);
  });

  it('the comments button of a card opens the post; in the view it does nothing', () => {
    const card = mount('card');
    card.q('.comments')!.click();
    expect(card.host.opened).toBe(1);
    const view = mount('view');
    view.q('.comments')!.click();
    expect(view.host.opened).toBe(0);
  });

  it('like and save change the row at once and tell the service', () => {
    const { fx, q } = mount('view');
    q('.like')!.click();
    q('.save')!.click();
    fx.detectChanges();
    // No reply has been given yet: the classes and the count of 3 (2 + 1) come from the taps
    // alone.
    expect(q('.like')!.classList.contains('on')).toBe(true);
    expect(q('.like .n')!.textContent).toBe('3');
    expect(q('.save')!.classList.contains('on')).toBe(true);
    expect(f.api.sent.map((r) => r.endpoint)).toEqual(['post/like', 'post/save']);
  });

  it('the picture shows the post\'s media; a double tap likes it and shows the heart for a while', () => {
    // Must come before the taps, so that the timer which hides the heart starts on the fake clock.
    vi.useFakeTimers();
    const { fx, q, host } = mount('card');
    expect(q('.picture img')!.getAttribute('src')).toMatch(/\/static\/posts\/m7\.jpg$/);
    q('.picture')!.click();
    q('.picture')!.click();
    fx.detectChanges();
    expect(q('.picture .big-heart')).not.toBeNull();
    expect(host.post).toMatchObject({ liked: true, like: 3 });
    vi.advanceTimersByTime(1000);
    fx.detectChanges();
    expect(q('.picture .big-heart')).toBeNull();
  });
});
