import { sql, type SelectQueryBuilder } from 'kysely';
import type { Db } from '../db/database.ts';
import type { DB } from '../db/schema.ts';
import { persianWhen } from './when.ts';

/** A post as the app reads it. */
export interface PostRecord {
  id: number;
  uid: number;
  name: string;
  img: string;
  owner: boolean;
  date: string;
  type: '0' | '1';
  text: string;
  media: string;
  like: number;
  liked: boolean;
  viewed: number;
  comment: number;
  saved: boolean;
}

type PostsQuery = SelectQueryBuilder<DB & { p: DB['posts'] }, 'p', {}>;

/**
 * Post records as `viewerId` sees them, for the posts that `narrow` picks (its where, order
 * and limit). Counts and the viewer's own flags come from the indexed mark tables.
 */
export async function postRecords(
  db: Db,
  viewerId: number,
  narrow: (q: PostsQuery) => PostsQuery,
  now = Date.now(),
): Promise<PostRecord[]> {
  const base = db.selectFrom('posts as p') as unknown as PostsQuery;
  const rows = await narrow(base)
    .innerJoin('members as m', 'm.id', 'p.member_id')
    .select([
      'p.id', 'p.member_id', 'p.text', 'p.media', 'p.created_at', 'm.name', 'm.img',
      (eb) => eb.selectFrom('post_likes').select(eb.fn.countAll<number>().as('n')).whereRef('post_likes.post_id', '=', 'p.id').as('like_count'),
      (eb) => eb.selectFrom('post_views').select(eb.fn.countAll<number>().as('n')).whereRef('post_views.post_id', '=', 'p.id').as('view_count'),
      (eb) => eb.selectFrom('comments').select(eb.fn.countAll<number>().as('n')).whereRef('comments.post_id', '=', 'p.id').as('comment_count'),
      (eb) => eb.exists(eb.selectFrom('post_likes').select(sql.lit(1).as('x')).whereRef('post_likes.post_id', '=', 'p.id').where('post_likes.member_id', '=', viewerId)).as('liked'),
      (eb) => eb.exists(eb.selectFrom('post_saves').select(sql.lit(1).as('x')).whereRef('post_saves.post_id', '=', 'p.id').where('post_saves.member_id', '=', viewerId)).as('saved'),
    ])
    .execute();
  return rows.map((r: any) => ({
    id: Number(r.id),
    uid: Number(r.member_id),
    name: r.name,
    img: r.img,
    owner: Number(r.member_id) === viewerId,
    date: persianWhen(Number(r.created_at), now),
    type: r.media ? '1' : '0',
    text: r.text,
    media: r.media,
    like: Number(r.like_count ?? 0),
    liked: Boolean(Number(r.liked) || r.liked === true),
    viewed: Number(r.view_count ?? 0),
    comment: Number(r.comment_count ?? 0),
    saved: Boolean(Number(r.saved) || r.saved === true),
  }));
}
