/*
 * Times the feed's SQL directly on better-sqlite3, which leaves the query builder and promises out
 * of the figures. It opens kavena.sqlite in the directory QDIR names; the tables must exist
 * already, because prepare fails on a missing one. Filtered and plain variants side by side show
 * what the visibility filter costs.
 */
import SQLite from 'better-sqlite3';
const db = new SQLite(process.env.QDIR + '/kavena.sqlite');
/**
 * Takes the viewer's id four times: own hidden posts, blocks made, blocks received, mutes.
 * Parameters of the surrounding query go before or after these four, by position.
 */
const F = `((("posts"."hidden" = 0 or "posts"."member_id" = ?)
    and ("posts"."member_id" not in (select blocked_id from blocks where blocker_id = ?)
    and "posts"."member_id" not in (select blocker_id from blocks where blocked_id = ?)) and "posts"."member_id" not in (select id from members where banned_at is not null))
    and "posts"."member_id" not in (select muted_id from mutes where muter_id = ?))`;
/**
 * Statements arrive prepared, so parsing is not in the figure; all() also counts fetching the
 * rows.
 */
const t = (label: string, stmt: SQLite.Statement, params: unknown[], n = 20000) => {
  for (let i = 0; i < 100; i++) stmt.all(...params);
  const t0 = performance.now();
  for (let i = 0; i < n; i++) stmt.all(...params);
  console.log(label.padEnd(30), ((performance.now() - t0) * 1000 / n).toFixed(1), 'µs');
};
t('newest filtered', db.prepare(`select id from posts where ${F} order by id desc limit 10`), [1, 1, 1, 1]);
t('newest plain', db.prepare(`select id from posts where hidden = 0 order by id desc limit 10`), []);
// The excluded authors travel as one JSON parameter; the empty list here excludes nobody.
t('newest json excl', db.prepare(`select id from posts where (hidden = 0 or member_id = ?) and member_id not in (select value from json_each(?)) order by id desc limit 10`), [1, '[]']);
// The unary plus keeps SQLite from using an index on member_id, which leaves it to walk the posts
// by id. Without a mark for the session, coalesce starts from 0.
t('checkNew filtered', db.prepare(`select id from posts where id > coalesce((select newest_post_id from feed_marks where session_hash = ?), 0) and +member_id <> ? and ${F} order by id asc limit 1`), ['x', 1, 1, 1, 1, 1]);
t('checkNew at top', db.prepare(`select id from posts where id > 100000 and +member_id <> ? and ${F} order by id asc limit 1`), [1, 1, 1, 1, 1]);
t('checkNew at top plain', db.prepare(`select id from posts where id > 100000 and +member_id <> ? order by id asc limit 1`), [1]);
t('mark', db.prepare(`select newest_post_id from feed_marks where session_hash = ?`), ['x']);
t('select 1', db.prepare(`select 1`), []);
const marks = (tb: string, k: string) => `select '${k}' as kind, post_id from ${tb} where member_id = ? and post_id >= ? and post_id <= ?`;
// Each branch binds viewer, lowest id and highest id, so the triple is repeated three times.
t('viewer marks', db.prepare(`${marks('post_likes', 'l')} union all ${marks('post_saves', 's')} union all ${marks('post_views', 'v')}`), [1, 99990, 100000, 1, 99990, 100000, 1, 99990, 100000]);
t('shared posts', db.prepare(`select p.id, p.member_id, p.text, p.media, p.created_at, m.name, m.img,
 (select count(*) from post_likes where post_id = p.id) as l, (select count(*) from post_views where post_id = p.id) as v, (select count(*) from comments where post_id = p.id) as c
 from posts p join members m on m.id = p.member_id where p.id in (?,?,?,?,?,?,?,?,?,?)`), [99991,99992,99993,99994,99995,99996,99997,99998,99999,100000], 5000);
