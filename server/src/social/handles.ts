import crypto from 'node:crypto';
import type { Kysely } from 'kysely';
import { fold } from '../text/fold.ts';
import { Refusal } from '../refusal.ts';
import { HANDLE_MAX, HANDLE_MIN } from '../limits/members.ts';
import { persianNumber } from '../text/persian.ts';

export const handleMessages = {
  badHandle: `نام کاربری ${persianNumber(HANDLE_MIN)} تا ${persianNumber(HANDLE_MAX)} حرف است و فقط حروف فارسی یا لاتین، رقم و _ دارد`,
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

/** A handle as typed: without the `@` in front and the spaces around it. */
export const typedHandle = (text: string): string => text.normalize('NFC').trim().replace(/^@/, '');

/**
 * The start of a handle made from a display name: its words joined by underscores, other
 * characters left out, room left for a number after it. May be shorter than a handle (a name
 * of two letters); "member" for a name with nothing a handle may hold.
 */
export function handleFromName(name: string): string {
  const base = Array.from(name.normalize('NFC').trim().replace(/\s+/g, '_'))
    .filter((c) => HANDLE_CHAR.test(c))
    .join('')
    .replace(/_+/g, '_')
    .replace(/^_|_$/g, '')
    .slice(0, HANDLE_MAX - 7)
    .replace(/_$/, '');
  return base || 'member';
}

async function taken(db: Kysely<any>, handle: string, exceptId?: number): Promise<boolean> {
  let q = db.selectFrom('members').select('id').where('handle_key', '=', handleKey(handle));
  if (exceptId !== undefined) q = q.where('id', '!=', exceptId);
  return (await q.executeTakeFirst()) !== undefined;
}

/**
 * The first free handle of a name: the name's own, else with _2, _3, ... and, past a few (or
 * when `crowded`: several members of one name signing up at once), a random number. Free means
 * no member holds one that folds alike (`exceptId` may keep its own).
 */
export async function freeHandle(db: Kysely<any>, name: string, exceptId?: number, crowded = false): Promise<string> {
  const base = handleFromName(name);
  for (let n = crowded ? 10 : 1; n <= 16; n++) {
    const candidate = n === 1 ? base : n <= 9 ? `${base}_${n}` : `${base}_${crypto.randomInt(1000, 1_000_000)}`;
    // A name too short for a handle of its own starts at _2.
    if (isHandle(candidate) && !(await taken(db, candidate, exceptId))) return candidate;
  }
  return `${base}_${Date.now() % 1_000_000}`;
}

/** Whether a write failed on the unique handle (another member took it at the same moment). */
export function isHandleClash(err: unknown): boolean {
  const e = err as { code?: string; message?: string; constraint?: string };
  return (e?.code === '23505' && /handle_key/.test(String(e.constraint ?? e.message))) ||
    (String(e?.code).startsWith('SQLITE_CONSTRAINT') && /handle_key/.test(String(e.message)));
}

/**
 * Checks a handle a member chose and that no one else holds one that folds alike; gives it as
 * it will be stored. The member may keep their own.
 */
export async function checkedHandle(db: Kysely<any>, memberId: number, typed: string): Promise<string> {
  const h = typedHandle(typed);
  if (!isHandle(h)) throw new Refusal(handleMessages.badHandle);
  if (await taken(db, h, memberId)) throw new Refusal(handleMessages.takenHandle);
  return h;
}
