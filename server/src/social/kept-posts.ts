import { databaseIdentity, writesTo, type Db } from '../db/database.ts';
import type { Link } from './links.ts';

/** The part of a post record that is the same for every viewer. */
export interface SharedPost {
  id: number;
  uid: number;
  name: string;
  img: string;
  text: string;
  media: string;
  created_at: number;
  like: number;
  viewed: number;
  /** Comments that every viewer sees: not hidden, by members not banned. */
  comment: number;
  /** Mentions name members, whose change drops every kept post (see KeptPosts). */
  links: Link[];
  /** The writers of its hidden comments, one entry a comment: each writer still sees their own. */
  hiddenBy: number[];
}

/** How long a post's shared part is kept: the most that another instance's change goes unseen here. */
export const POST_KEEP_MS = 1000;

interface Kept {
  post: SharedPost;
  at: number;
  members: number;
}

interface Store {
  posts: Map<number, Kept>;
  /** Moves with every post dropped, so that a read that overlapped a change is not kept. */
  drops: number;
}

const stores = new WeakMap<object, Store>();

function store(db: Db): Store {
  const id = databaseIdentity(db);
  let s = stores.get(id);
  if (!s) stores.set(id, (s = { posts: new Map(), drops: 0 }));
  return s;
}

/**
 * The shared parts of feed posts are kept in memory, since every member pages through the same
 * posts. A like, save, view, comment, edit or deletion drops the post's copy (`dropPosts`), a
 * change to any member (names and pictures show in the records) drops them all, and no copy is
 * older than POST_KEEP_MS, which bounds what another instance's changes take to show here.
 */
export class KeptPosts {
  private readonly s: Store;
  private readonly drops: number;
  private readonly members: number;

  /** Opens a read: the kept posts are looked up now and what is read is kept only if nothing was dropped meanwhile. */
  constructor(private readonly db: Db, private readonly now: number) {
    this.s = store(db);
    this.drops = this.s.drops;
    this.members = writesTo(db, 'members');
  }

  get(id: number): SharedPost | undefined {
    const k = this.s.posts.get(id);
    if (!k || k.members !== this.members || this.now - k.at >= POST_KEEP_MS || this.now < k.at) return undefined;
    return k.post;
  }

  keep(posts: SharedPost[]): void {
    if (this.s.drops !== this.drops || writesTo(this.db, 'members') !== this.members) return;
    if (this.s.posts.size > 20_000) this.s.posts.clear();
    for (const post of posts) this.s.posts.set(post.id, { post, at: this.now, members: this.members });
  }
}

/** Drops the kept copies of posts whose counts or texts changed (or that are gone). */
export function dropPosts(db: Db, ids: Iterable<number>): void {
  const s = store(db);
  s.drops++;
  for (const id of ids) s.posts.delete(id);
}

/** The kept copy of a post, however old: for what can be checked against it (see recordsJson). */
export function keptPost(db: Db, id: number): SharedPost | undefined {
  return store(db).posts.get(id)?.post;
}
