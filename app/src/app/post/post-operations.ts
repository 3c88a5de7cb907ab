import { Injectable, inject } from '@angular/core';
import { Api, FormBody } from '../../providers/api/api';
import { User } from '../../providers/user/user';
import { count, flag } from '../shared/values';

/**
 * One post as the service sends it (post/get, post/full, profile/get). `full` and `db` are kept
 * by the app only: the expanded caption and the double-tap state.
 */
export interface PostRecord {
  id: number | string;
  uid?: number | string;
  name?: string;
  img?: string;
  owner?: unknown;
  date?: string;
  type?: number | string;
  text?: string | null;
  media?: string | null;
  like?: number | string;
  liked?: unknown;
  viewed?: number | string;
  comment?: number | string;
  saved?: unknown;
  /** The mentions and instrument tags of `text`, where they stand in it. */
  links?: unknown;
  full?: boolean;
  db?: number;
  [k: string]: unknown;
}

/** How long a first tap waits for a second one, and how long the heart stays after a double tap. */
export const FIRST_TAP_MS = 1000;
export const HEART_MS = 800;

/**
 * Like, save and the double tap on a post's picture. Each changes the record at once so the
 * screen shows the new state, then tells the service; the local change is never undone.
 */
@Injectable({ providedIn: 'root' })
export class PostOperations {
  private readonly api = inject(Api);
  private readonly user = inject(User);

  likePost(post: PostRecord): void {
    post.liked = !flag(post.liked);
    post.like = count(post.like) + (post.liked ? 1 : -1);
    this.send('post/like', post, 'liked', post.liked as boolean);
  }

  savePost(post: PostRecord): void {
    post.saved = !flag(post.saved);
    this.send('post/save', post, 'save', post.saved as boolean);
  }

  /**
   * A tap on the picture. A second tap within a second of the first is a double tap: it likes
   * the post (never takes a like back) and shows the heart. The timers are never cancelled.
   */
  dbclick(post: PostRecord): void {
    if (post.db === 1) {
      if (!flag(post.liked)) this.likePost(post);
      post.db = 2;
      setTimeout(() => (post.db = 0), HEART_MS);
    } else {
      post.db = 1;
      setTimeout(() => (post.db = 0), FIRST_TAP_MS);
    }
  }

  private send(endpoint: string, post: PostRecord, name: string, value: boolean): void {
    const body = this.user.withSession(new FormBody()).append('id', post.id).append(name, value);
    const nothing = () => undefined;
    this.api.post(endpoint, body, undefined, (res) => this.user.checkStatus(res, nothing, nothing), nothing);
  }
}
