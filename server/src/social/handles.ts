import type { Kysely } from 'kysely';
import { Refusal } from '../rest/envelope.ts';
import { fold } from '../text/fold.ts';

export const HANDLE_MIN = 3;
export const HANDLE_MAX = 30;

export const handleMessages = {
  badHandle: 'نام کاربری ۳ تا ۳۰ حرف است و فقط حروف فارسی یا لاتین، رقم و _ دارد',
  takenHandle: 'این نام کاربری قبلا انتخاب شده است',
} as const;

/** Latin letters, digits and the underscore, or Persian letters (and Persian digits). */
const HANDLE_CHAR = /[A-Za-z0-9_\u0621-\u063a\u0641-\u064a\u067e\u0686\u0698\u06a9\u06af\u06cc\u06f0-\u06f9]/;
const HANDLE = new RegExp(`^${HANDLE_CHAR.source}{${HANDLE_MIN},${HANDLE_MAX}}$`);

export function isHandle(text: string): boolean {
  return HANDLE.test(text);
}

/** How handles are compared: two members never hold handles that fold alike. */
export const handleKey = (handle: string): string => fold(handle);

/** What members are found by: the name and the handle, folded. */
export const memberSearchKey = (name: string, handle: string | null): string => `${fold(name)} ${handle ? fold(handle) : ''}`.trim();

/** A handle made from a display name: its words joined by underscores, other characters left out. */
export function handleFromName(name: string): string {
  const base = Array.from(name.normalize('NFC').trim().replace(/\s+/g, '_'))
    .filter((c) => HANDLE_CHAR.test(c))
    .join('')
    .replace(/_+/g, '_')
    .replace(/^_|_$/g, '')
    .slice(0, HANDLE_MAX - 6);
  return base.length >= HANDLE_MIN ? base : `member${base}`.slice(0, HANDLE_MAX - 6);
}

/**
 * The first free handle of a name: the name's own, else with _2, _3, ... and, past a few, a
 * random number. Free means no member holds one that folds alike (`exceptId` may keep its own).
 */
export async function freeHandle(db: Kysely<any>, name: string, exceptId?: number): Promise<string> {
  const base = handleFromName(name);
  for (let n = 1; n <= 12; n++) {
    const candidate = n === 1 ? base : n <= 9 ? `${base}_${n}` : `${base}_${Math.floor(1000 + Math.random() * 90000)}`;
    let q = db.selectFrom('members').select('id').where('handle_key', '=', handleKey(candidate));
    if (exceptId !== undefined) q = q.where('id', '!=', exceptId);
    if (!(await q.executeTakeFirst())) return candidate;
  }
  return `${base}_${Date.now() % 1_000_000}`;
}

/** A member's new handle, checked and free; the member keeps theirs when it folds the same. */
export async function setHandle(db: Kysely<any>, memberId: number, name: string, handle: string): Promise<void> {
  const h = handle.normalize('NFC').trim().replace(/^@/, '');
  if (!isHandle(h)) throw new Refusal(handleMessages.badHandle);
  const taken = await db.selectFrom('members').select('id')
    .where('handle_key', '=', handleKey(h)).where('id', '!=', memberId).executeTakeFirst();
  if (taken) throw new Refusal(handleMessages.takenHandle);
  try {
    await db.updateTable('members')
      .set({ handle: h, handle_key: handleKey(h), search_key: memberSearchKey(name, h) })
      .where('id', '=', memberId).execute();
  } catch (err) {
    // Another member took it between the check and the write.
    if (/unique|handle_key/i.test(String((err as Error).message))) throw new Refusal(handleMessages.takenHandle);
    throw err;
  }
}
