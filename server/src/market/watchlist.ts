import type { Db } from '../db/database.ts';
import { Refusal } from '../refusal.ts';
import { WATCHLIST_MAX } from '../limits/members.ts';
import { persianNumber } from '../text/persian.ts';

export const watchMessages = {
  unknownItem: 'این مورد یافت نشد',
  tooMany: `فهرست منتخب حداکثر ${persianNumber(WATCHLIST_MAX)} مورد دارد`,
} as const;

/** The member's instruments in the order they set. */
export async function watchlistOf(db: Db, memberId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('watchlist_items')
    .select('instrument_id')
    .where('member_id', '=', memberId)
    .orderBy('position')
    .execute();
  return rows.map((r) => Number(r.instrument_id));
}

/**
 * Replaces the member's whole list with `ids`, in that order. A repeated id keeps its first place;
 * an id the board does not know refuses the whole list, so nothing half-stored is ever shown.
 */
export async function setWatchlist(db: Db, memberId: number, ids: number[]): Promise<number[]> {
  const wanted = [...new Set(ids)];
  if (wanted.length > WATCHLIST_MAX) throw new Refusal(watchMessages.tooMany);
  return db.transaction().execute(async (trx) => {
    if (wanted.length > 0) {
      const known = await trx.selectFrom('instruments').select('id').where('id', 'in', wanted).execute();
      if (known.length !== wanted.length) throw new Refusal(watchMessages.unknownItem);
    }
    await trx.deleteFrom('watchlist_items').where('member_id', '=', memberId).execute();
    if (wanted.length > 0) {
      await trx
        .insertInto('watchlist_items')
        .values(wanted.map((instrument_id, position) => ({ member_id: memberId, instrument_id, position })))
        .execute();
    }
    return wanted;
  });
}
