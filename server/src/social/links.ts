import type { Kysely } from 'kysely';
import { instrumentOfTag, isInstrumentTag } from '../market/tags.ts';
import type { ListKind } from '../market/tables.ts';
import { fold } from '../text/fold.ts';
import { mentionedHandles, tokenize } from '../text/tokens.ts';
import { handleKey } from './handles.ts';

/**
 * A linked part of a post's or comment's text, placed by its offset and length in 16-bit text
 * units (as the app's strings count): a mention names the member it links to, with the name and
 * picture a profile opens with; a tag names the instrument and its list, whose quote it opens.
 */
export type Link =
  | { at: number; len: number; uid: number; name: string; img: string }
  | { at: number; len: number; pdid: number; list: ListKind };

export interface Mentioned {
  uid: number;
  name: string;
  img: string;
}

/** The handle keys a text mentions, each once. */
export function mentionKeys(text: string): string[] {
  // Handles written differently (case, Arabic or Persian letters) may share a key.
  return [...new Set(mentionedHandles(text).map(handleKey))];
}

/** The members who hold the given handle keys, by key. */
export async function membersByHandle(db: Kysely<any>, keys: Iterable<string>): Promise<Map<string, Mentioned>> {
  const list = [...new Set(keys)];
  const out = new Map<string, Mentioned>();
  if (list.length === 0) return out;
  const rows = await db.selectFrom('members').select(['id', 'name', 'img', 'handle_key'])
    .where('handle_key', 'in', list).execute();
  for (const r of rows) out.set(r.handle_key as string, { uid: Number(r.id), name: r.name, img: r.img });
  return out;
}

/** The links of a text, given who holds the handles it mentions; unknown handles stay text. */
export function linksOf(text: string, members: Map<string, Mentioned>): Link[] {
  const out: Link[] = [];
  let at = 0;
  for (const t of tokenize(text, isInstrumentTag)) {
    const len = t.text.length;
    if (t.kind === 'mention') {
      const m = members.get(handleKey(t.handle));
      if (m) out.push({ at, len, uid: m.uid, name: m.name, img: m.img });
    } else if (t.kind === 'tag') {
      const i = instrumentOfTag(fold(t.name))!;
      out.push({ at, len, pdid: i.id, list: i.kind });
    }
    at += len;
  }
  return out;
}

/** The links of several texts with one read of the members they mention. */
export async function linksOfAll(db: Kysely<any>, texts: string[]): Promise<Link[][]> {
  const members = await membersByHandle(db, texts.flatMap(mentionKeys));
  return texts.map((t) => linksOf(t, members));
}
