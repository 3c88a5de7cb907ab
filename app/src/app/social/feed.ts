import { Pipe, type PipeTransform } from '@angular/core';
import type { PostRecord } from '../post/post-operations';

/** Caption limits: the caption of a text-only post, and the one under a picture. */
export const TEXT_LIMIT = 250;
export const PICTURE_LIMIT = 50;

export interface Caption {
  /** What shows: the whole text, or the part before the cut. */
  text: string;
  /** Whether the "...ادامه" link follows. */
  more: boolean;
}

/**
 * The caption of a post. A collapsed text is cut at its first space (U+0020 only) at position
 * `limit` or later, positions counted in UTF-16 units; with no such space it shows whole. Line
 * breaks show as spaces until the member expands the caption.
 */
export function captionCut(text: string | null | undefined, full: boolean | undefined, limit: number): Caption {
  if (text === null || text === undefined || text === '') return { text: '', more: false };
  const s = String(text);
  if (full) return { text: s, more: false };
  const cut = s.indexOf(' ', limit);
  const shown = cut >= 0 ? s.slice(0, cut) : s;
  return { text: shown.replace(/\r\n|\r|\n/g, ' '), more: cut >= 0 };
}

/** Ids (of posts, of members) are equal by value: a number and its decimal text are alike. */
export function sameId(a: unknown, b: unknown): boolean {
  return a !== undefined && a !== null && b !== undefined && b !== null && String(a) === String(b);
}

/** Two records are the same post when their ids are equal by value. */
export function samePost(a: { id: unknown }, b: { id: unknown }): boolean {
  return sameId(a.id, b.id);
}

function listed(posts: readonly PostRecord[], p: PostRecord): boolean {
  return posts.some((q) => samePost(q, p));
}

/** A reply's list of posts; anything that is not a list counts as an empty one. */
export function postList(data: unknown): PostRecord[] {
  return Array.isArray(data) ? data.filter((p) => p !== null && typeof p === 'object') : [];
}

/**
 * New posts go on top: those not yet listed, in the order the service sent them, above every
 * post listed before. A post sent twice is listed once.
 */
export function mergeNew(posts: readonly PostRecord[], incoming: readonly PostRecord[]): PostRecord[] {
  const out = [...posts];
  for (let i = incoming.length - 1; i >= 0; i--) {
    const p = incoming[i]!;
    if (!listed(out, p)) out.unshift(p);
  }
  return out;
}

/** A next page goes at the end, without the posts that are listed already. */
export function appendPage(posts: readonly PostRecord[], incoming: readonly PostRecord[]): PostRecord[] {
  const out = [...posts];
  for (const p of incoming) if (!listed(out, p)) out.push(p);
  return out;
}

/** `{{ post.text | caption: post.full : limit }}`, recomputed only when one of the three changes. */
@Pipe({ name: 'caption' })
export class CaptionPipe implements PipeTransform {
  transform(text: string | null | undefined, full: boolean | undefined, limit: number): Caption {
    return captionCut(text, full, limit);
  }
}
