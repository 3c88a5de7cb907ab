import type { Kysely } from 'kysely';
import { instrumentOfTag, isInstrumentTag } from '../market/tags.ts';
import { fold } from '../text/fold.ts';
import { tokenize } from '../text/tokens.ts';

/** The instruments a text tags (`#دلار`, `$USDT`), each once. */
export function taggedInstruments(text: string): number[] {
  const ids = new Set<number>();
  for (const t of tokenize(text, isInstrumentTag)) if (t.kind === 'tag') ids.add(instrumentOfTag(fold(t.name))!.id);
  return [...ids];
}

/** Records which instruments a post tags, replacing what its earlier text tagged. */
export async function setPostTags(db: Kysely<any>, postId: number, text: string): Promise<void> {
  await db.deleteFrom('post_tags').where('post_id', '=', postId).execute();
  const ids = taggedInstruments(text);
  if (ids.length) await db.insertInto('post_tags').values(ids.map((id) => ({ post_id: postId, instrument_id: id }))).execute();
}
