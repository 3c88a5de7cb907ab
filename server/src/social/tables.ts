import type { Generated } from 'kysely';

export interface PostsTable {
  id: Generated<number>;
  member_id: number;
  text: Generated<string>;
  /** The picture's name under /static/posts/, empty for a text-only post. */
  media: Generated<string>;
  created_at: number;
  /** 1 while enough members' open reports hide it from everyone but its author. */
  hidden: Generated<number>;
}

/** One row per member and post: a like, a save or a view (views count distinct members). */
export interface PostMarkTable {
  post_id: number;
  member_id: number;
  created_at: number;
}

export interface CommentsTable {
  id: Generated<number>;
  post_id: number;
  member_id: number;
  text: string;
  created_at: number;
  hidden: Generated<number>;
}

export type ReportTarget = 'post' | 'comment' | 'member';

export interface ReportsTable {
  id: Generated<number>;
  reporter_id: number;
  target_type: ReportTarget;
  target_id: number;
  /** The author of the post or comment, or the member reported. */
  target_member_id: number;
  reason: string;
  note: Generated<string>;
  /** What the content said when it was reported, kept for the moderator. */
  excerpt: Generated<string>;
  created_at: number;
  /** The decision that closed it; null while open. */
  decision_id: number | null;
}

export interface DecisionsTable {
  id: Generated<number>;
  target_type: ReportTarget;
  target_id: number;
  /** The member the decision is about: the author of the content, or the member reported. */
  member_id: number;
  action: 'dismiss' | 'remove' | 'suspend' | 'ban';
  until: number | null;
  moderator: string;
  note: Generated<string>;
  created_at: number;
}

export interface BlocksTable {
  blocker_id: number;
  blocked_id: number;
  created_at: number;
}

export interface MutesTable {
  muter_id: number;
  muted_id: number;
  created_at: number;
}

export interface FollowsTable {
  follower_id: number;
  followee_id: number;
  created_at: number;
}

export interface FeedMarksTable {
  session_hash: string;
  /** The newest post this session has been given: what lies above it is new. */
  newest_post_id: number;
  /** The newest post of the session's last first page: its further pages count down from it. */
  page_top_id: Generated<number>;
  /** The last page given to the session (0: none since its first page was counted by rows). */
  page_no: Generated<number>;
  /** That page's posts lay below this id; asked for again, it is read from here again. */
  page_from_id: Generated<number>;
  /** The smallest id on that page: the next page starts below it. */
  page_end_id: Generated<number>;
}

export interface PostTapsTable {
  kind: 'like' | 'save';
  post_id: number;
  member_id: number;
  /** When the latest applied tap reached an instance, in microseconds of that instance's clock. */
  arrived_at: number;
}

/** Something another member did that concerns this one: a comment, like, follow or mention. */
export interface InboxEventsTable {
  id: Generated<number>;
  /** Whom the event is for. */
  member_id: number;
  kind: 'comment' | 'like' | 'follow' | 'mention';
  /** Who did it. */
  actor_id: number;
  post_id: number | null;
  comment_id: number | null;
  created_at: number;
}

/** The newest inbox event a member has seen. */
export interface InboxReadsTable {
  member_id: number;
  upto: number;
}

/** The instruments a post names with a tag (`#دلار`, `$USDT`). */
export interface PostTagsTable {
  post_id: number;
  instrument_id: number;
}

export interface SocialTables {
  posts: PostsTable;
  post_likes: PostMarkTable;
  post_saves: PostMarkTable;
  post_views: PostMarkTable;
  comments: CommentsTable;
  follows: FollowsTable;
  feed_marks: FeedMarksTable;
  inbox_events: InboxEventsTable;
  inbox_reads: InboxReadsTable;
  post_tags: PostTagsTable;
  post_taps: PostTapsTable;
  reports: ReportsTable;
  decisions: DecisionsTable;
  blocks: BlocksTable;
  mutes: MutesTable;
}
