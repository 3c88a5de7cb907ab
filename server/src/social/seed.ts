/*
 * Fills the social tables with a small demo feed whose times are counted back from the moment it
 * runs. The drawings are rendered to JPEG and stored first, so that each post can carry the name
 * of its file. Then every post is inserted, its text published, and its views, likes and comments
 * added, with the inbox helpers called after each like and comment. Members are referred to by
 * their index in the list passed in, both in the data and inside the texts.
 */
import type { FastifyBaseLogger } from 'fastify';
import sharp from 'sharp';
import type { Db } from '../db/database.ts';
import { newPictureName } from '../media/intake.ts';
import type { PictureStore } from '../media/store.ts';
import type { Settings } from '../settings.ts';
import type { Member } from '../auth/tables.ts';
import { noteComment, noteLike } from './inbox.ts';
import { publishText } from './posts.ts';

/**
 * Milliseconds, the unit of `Date.now()`, from which the ages are subtracted.
 */
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** Pictures of the demo posts, drawn here (shapes only, so no typeface is needed). */
const PICTURES: Record<string, string> = {
  coin: `<svg xmlns="http://www.w3.org/2000/svg" width="900" height="600">
    <defs><radialGradient id="g" cx="40%" cy="35%" r="70%"><stop offset="0" stop-color="#fff3b0"/>
      <stop offset="0.5" stop-color="#e8b923"/><stop offset="1" stop-color="#8a6210"/></radialGradient></defs>
    <rect width="900" height="600" fill="#1f2a44"/>
    <circle cx="450" cy="300" r="210" fill="url(#g)"/><circle cx="450" cy="300" r="170" fill="none" stroke="#8a6210" stroke-width="10"/>
    <path d="M450 190 l30 80 h85 l-68 50 l26 82 l-73 -50 l-73 50 l26 -82 l-68 -50 h85 z" fill="#b8860b"/></svg>`,
  chart: `<svg xmlns="http://www.w3.org/2000/svg" width="900" height="600">
    <rect width="900" height="600" fill="#ffffff"/>
    <g stroke="#e5e7eb" stroke-width="2">${Array.from({ length: 9 }, (_, i) => `<line x1="60" y1="${60 + i * 60}" x2="860" y2="${60 + i * 60}"/>`).join('')}</g>
    <polyline fill="none" stroke="#1de0b9" stroke-width="8" stroke-linejoin="round"
      points="60,480 160,450 260,470 360,380 460,400 560,300 660,320 760,200 860,140"/>
    <g fill="#1de0b9">${[[860, 140], [760, 200], [560, 300]].map(([x, y]) => `<circle cx="${x}" cy="${y}" r="12"/>`).join('')}</g></svg>`,
  bars: `<svg xmlns="http://www.w3.org/2000/svg" width="900" height="600">
    <defs><linearGradient id="b" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ffe08a"/><stop offset="1" stop-color="#c8961e"/></linearGradient></defs>
    <rect width="900" height="600" fill="#2b2b2b"/>
    ${[[180, 380], [390, 380], [600, 380], [285, 250], [495, 250], [390, 120]].map(([x, y]) =>
      `<rect x="${x! - 90}" y="${y}" width="210" height="120" rx="14" fill="url(#b)" stroke="#8a6210" stroke-width="6"/>`).join('')}</svg>`,
};

interface DemoPost {
  /**
   * Index of the author among the demo members, wrapped round when there are fewer of them.
   */
  by: number;
  /**
   * Age of the post in milliseconds at the time of seeding.
   */
  ago: number;
  text: string;
  /**
   * Has to be a key of `PICTURES`, as the stored file's name is looked up by it.
   */
  picture?: keyof typeof PICTURES;
  likedBy?: number[];
  /**
   * Pairs of a member's index and the comment's text, in the order they are written.
   */
  comments?: [number, string][];
}

/**
 * Oldest first, so that ids rise with the dates and a list sorted by id is also sorted by time.
 * Likes and comments are dated some minutes after their post, so a very recent post has room for
 * few: on the one six minutes old, a fifth comment would be dated at the present moment.
 */
const POSTS: DemoPost[] = [
  { by: 0, ago: 40 * DAY, text: 'سلام به همه دوستان کاونا! از امروز اینجا درباره بازار طلا و سکه با هم گپ می زنیم.', likedBy: [1, 2, 3], comments: [[3, 'ممنون @{0}، چه خوب که اینجا جمع شدیم.']] },
  { by: 1, ago: 21 * DAY, text: 'به نظر شما برای پس انداز بلندمدت سکه تمام بهتر است یا طلای آب شده؟ تجربه های خودتان را بنویسید.', comments: [[2, '@{1} من #سکه_امامی را ترجیح می دهم، نقد شدنش راحت تر است.'], [3, 'طلای آب شده حباب کمتری دارد.']] },
  { by: 2, ago: 9 * DAY, text: 'شمش های طلا در ویترین امروز. قیمت هر گرم #طلای_۱۸ هم کمی بالا رفت.', picture: 'bars', likedBy: [0, 3] },
  { by: 3, ago: 4 * DAY, text: 'نمودار #دلار در هفته گذشته روند صعودی داشت. @{0} پیش بینی تو برای هفته بعد چیست؟', picture: 'chart', likedBy: [0, 1, 2], comments: [[0, 'فکر می کنم کمی اصلاح قیمت داشته باشیم.']] },
  { by: 0, ago: 2 * DAY, text: 'یادتان باشد هشدار قیمت را روشن کنید تا وقتی قیمت به عدد دلخواه رسید، پیامک بگیرید.' },
  { by: 1, ago: 20 * HOUR, text: '#سکه_امامی امروز صبح با افزایش قیمت باز شد.\nبازار امروز پرنوسان است، با احتیاط خرید و فروش کنید.', likedBy: [2] },
  { by: 2, ago: 5 * HOUR, text: 'سکه یادگاری پدربزرگم؛ هنوز هم زیباترین سکه ای است که دیده ام.', picture: 'coin', likedBy: [0, 1, 3], comments: [[1, 'چه یادگاری ارزشمندی!'], [3, 'خیلی زیباست.']] },
  { by: 3, ago: 3 * HOUR, text: '#بیت_کوین دوباره به محدوده مقاومت رسید. کسی اینجا $ETH و $USDT هم دنبال می کند؟', likedBy: [1], comments: [[1, 'من $USDT را برای پس انداز کوتاه مدت نگه می دارم.']] },
  { by: 0, ago: 45 * MINUTE, text: 'قیمت #یورو و #درهم امروز تقریبا ثابت ماند. @{2} تو هم دیدی؟' },
  { by: 1, ago: 6 * MINUTE, text: 'به کاونا خوش آمدید! برای نوشتن پست از دکمه پایین صفحه استفاده کنید.' },
];

/** Demo posts by the demo members (made only together with them, into an empty database). */
export async function seedSocial(
  db: Db,
  settings: Settings,
  members: Member[],
  log: FastifyBaseLogger,
  pictures: PictureStore,
): Promise<void> {
  void settings;
  // Without members the index arithmetic below would divide by zero and find no author, so nothing
  // is written, pictures included.
  if (members.length === 0) return;
  // Read once, so that the gaps between posts are exactly those of the data, however long the
  // seeding takes.
  const now = Date.now();
  const media: Record<string, string> = {};
  for (const [key, svg] of Object.entries(PICTURES)) {
    media[key] = newPictureName();
    await pictures.put('posts', media[key], await sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer());
  }
  // Wraps round, so an index past the end still names a member: with three members, index 3 is
  // member 0.
  const who = (i: number) => members[i % members.length]!.id;
  // "@{n}" names the n-th demo member by handle.
  const named = (text: string) => text.replace(/@\{(\d)\}/g, (_m, n) => `@${members[Number(n) % members.length]!.handle}`);
  for (const p of POSTS) {
    const at = now - p.ago;
    const text = named(p.text);
    // Inserted directly with a time in the past, and with the names already put into the text, so
    // the row and the calls below hold the same wording.
    const row = await db.insertInto('posts')
      .values({ member_id: who(p.by), text, media: p.picture ? media[p.picture]! : '', created_at: at })
      .returning('id').executeTakeFirstOrThrow();
    const postId = Number(row.id);
    // Needs the id of the inserted row, and gets the post's own time instead of the present.
    await publishText(db, postId, who(p.by), text, at);
    const readers = members.filter((m) => m.id !== who(p.by));
    // With a single member the author has no readers, and an insert with an empty list of values
    // would not be valid SQL.
    if (readers.length) {
      await db.insertInto('post_views').values(readers.map((m) => ({ post_id: postId, member_id: m.id, created_at: at + MINUTE }))).execute();
    }
    for (const [n, l] of (p.likedBy ?? []).entries()) {
      // Wrapping can turn a liker into the author. With three members, the post by 3 belongs to
      // member 0, so its like by 0 is skipped; those by 1 and 2 keep their places, at two and
      // three minutes after the post.
      if (who(l) === who(p.by)) continue;
      await db.insertInto('post_likes').values({ post_id: postId, member_id: who(l), created_at: at + (n + 1) * MINUTE }).execute();
      await noteLike(db, postId, who(l), at + (n + 1) * MINUTE);
    }
    // The first comment comes two minutes after the post, the second three. Unlike a like, a
    // comment by the post's own author is kept.
    for (const [n, [c, raw]] of (p.comments ?? []).entries()) {
      const body = named(raw);
      const when = at + (n + 2) * MINUTE;
      const comment = await db.insertInto('comments').values({ post_id: postId, member_id: who(c), text: body, created_at: when })
        .returning('id').executeTakeFirstOrThrow();
      // Follows the insert because it takes the comment's id, and gets the text with handles
      // filled in, not the raw "@{n}" form.
      await noteComment(db, postId, Number(comment.id), who(c), body, when);
    }
  }
  log.info(`seeded ${POSTS.length} demo posts`);
}
