/*
 * Compares two forms of the feed's visibility filter, NOT IN lists and NOT EXISTS probes, on the
 * SQLite file in the directory QDIR names. It first adds some blocks, mutes and a ban so that the
 * subqueries have rows to find, then runs both forms of each query for two viewers. The ids
 * printed beside the times let the two results be compared.
 */
import SQLite from 'better-sqlite3';
const db = new SQLite(process.env.QDIR + '/kavena.sqlite');
// a few blocks and mutes and a banned member, as a live service has
db.exec(`insert or ignore into blocks (blocker_id, blocked_id, created_at) values (5, 6, 0), (7, 1, 0), (1, 9, 0);
insert or ignore into mutes (muter_id, muted_id, created_at) values (1, 11, 0), (3, 4, 0);
update members set banned_at = 1 where id = 39;`);
const F = `((("posts"."hidden" = 0 or "posts"."member_id" = ?)
    and ("posts"."member_id" not in (select blocked_id from blocks where blocker_id = ?)
    and "posts"."member_id" not in (select blocker_id from blocks where blocked_id = ?)) and "posts"."member_id" not in (select id from members where banned_at is not null))
    and "posts"."member_id" not in (select muted_id from mutes where muter_id = ?))`;
const G = `((posts.hidden = 0 or posts.member_id = @v)
  and not exists (select 1 from blocks where blocker_id = @v and blocked_id = posts.member_id)
  and not exists (select 1 from blocks where blocked_id = @v and blocker_id = posts.member_id)
  and not exists (select 1 from members where id = posts.member_id and banned_at is not null)
  and not exists (select 1 from mutes where muter_id = @v and muted_id = posts.member_id))`;
const t = (label: string, stmt: SQLite.Statement, params: any, n = 20000) => {
  // An array is spread over the positional placeholders of F; an object is passed whole for the
  // named ones of G.
  for (let i = 0; i < 100; i++) (Array.isArray(params) ? stmt.all(...params) : stmt.all(params));
  const t0 = performance.now();
  for (let i = 0; i < n; i++) (Array.isArray(params) ? stmt.all(...params) : stmt.all(params));
  // Arguments are evaluated left to right, so the time is taken before the extra run that fetches
  // the ids. The list is cut at 80 characters.
  console.log(label.padEnd(30), ((performance.now() - t0) * 1000 / n).toFixed(1), 'µs', JSON.stringify((Array.isArray(params) ? stmt.all(...params) : stmt.all(params)).map((r: any) => r.id)).slice(0, 80));
};
// Of the rows added above, viewer 1 loses authors 7, 9, 11 and 39, viewer 2 just the banned 39.
for (const v of [1, 2]) {
t('newest filtered '+v, db.prepare(`select id from posts where ${F} order by id desc limit 10`), [v, v, v, v]);
t('newest exists '+v, db.prepare(`select id from posts where ${G} order by id desc limit 10`), { v });
t('below filtered '+v, db.prepare(`select id from posts where id < 50000 and ${F} order by id desc limit 10`), [v, v, v, v]);
t('below exists '+v, db.prepare(`select id from posts where id < 50000 and ${G} order by id desc limit 10`), { v });
t('checkNew filtered '+v, db.prepare(`select id from posts where id > 100000 and +member_id <> ? and ${F} order by id asc limit 1`), [v, v, v, v, v]);
t('checkNew exists '+v, db.prepare(`select id from posts where id > 100000 and +member_id <> @v and ${G} order by id asc limit 1`), { v });
// Each run steps over 4990 visible posts, so 300 runs replace the default 20,000.
t('offset filtered '+v, db.prepare(`select id from posts where id <= 100000 and ${F} order by id desc limit 10 offset 4990`), [v, v, v, v], 300);
t('offset exists '+v, db.prepare(`select id from posts where id <= 100000 and ${G} order by id desc limit 10 offset 4990`), { v }, 300);
}
// Empties both tables and lifts all bans, not just the rows added at the top.
db.exec(`delete from blocks; delete from mutes; update members set banned_at = null;`);
