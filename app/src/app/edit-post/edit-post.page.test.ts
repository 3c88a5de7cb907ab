/*
 * Checks how the post editor keeps a post's links in step with its text: editing empties them, and
 * a successful save replaces them with those in the service's reply. The page works on the very
 * record the test holds, so the results are read from `post`.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { flush, type Fakes } from '../../testing/fakes';
import { mountPage, setUpFakes } from '../../testing/mount';
import { User } from '../../providers/user/user';
import type { PostRecord } from '../post/post-operations';
import { EditPostPage } from './edit-post.page';

describe('EditPostPage and the links of the text', () => {
  let f: Fakes;

  beforeEach(() => {
    f = setUpFakes({ userKey: 'KEY' });
    TestBed.inject(User);
  });

  it('drops the links of a text that changed, and takes those the service placed in the text it saved', async () => {
    const post: PostRecord = { id: 3, type: '0', text: '@sara سلام', links: [{ at: 0, len: 5, uid: 7, name: 'سارا', img: 'nopic' }] };
    const page = mountPage(EditPostPage, { post }, false);
    post.text = 'سلام @sara';
    page.textChanged();
    expect(post.links).toEqual([]);
    // Not awaited: the flush lets `save` get past the loading overlay and post its request, which
    // the test then answers. The four letters and a space now stand before the mention, so its
    // link moves from 0 to 5.
    void page.save();
    await flush();
    const placed = [{ at: 5, len: 5, uid: 7, name: 'سارا', img: 'nopic' }];
    f.api.last('post/edit').reply({ status: '0', data: { id: 3, text: 'سلام @sara', links: placed } });
    expect(post.links).toEqual(placed);
  });
});
