/**
 * What the feed, the post view, the inbox, search and the composer share about talk between
 * members: the linked parts of a text (mentions and instrument tags, placed by the service),
 * the `@` being typed, and the wording of inbox entries. Plain functions, free of the DOM.
 */

/** A list of the price board, as a tag's instrument belongs to one. */
export type QuoteList = 'f1' | 'f2' | 'f3';

/** A linked part of a text as the service sends it: offsets in 16-bit units, as strings count. */
export interface TextLink {
  at: number;
  len: number;
  /** A mention: the member it names, with the name and picture their profile opens with. */
  uid?: number | string;
  name?: string;
  img?: string;
  /** A tag: the instrument and its list. */
  pdid?: number | string;
  list?: QuoteList;
}

/** A piece of text as it shows: plain, or a link to a member or an instrument's quote. */
export interface TextPart {
  text: string;
  member?: { uid: number | string; name: string; img: string };
  quote?: { pdid: number | string; list: QuoteList };
}

const isList = (v: unknown): v is QuoteList => v === 'f1' || v === 'f2' || v === 'f3';

/**
 * The pieces of `text` with its links, in order; together they are the text itself. A link that
 * does not lie within the text (a caption cut before it, say), overlaps another or is not one
 * the app knows stays plain text.
 */
export function textParts(text: string | null | undefined, links: unknown): TextPart[] {
  const s = text === null || text === undefined ? '' : String(text);
  if (!s) return [];
  const list = (Array.isArray(links) ? links : [])
    .filter((l): l is TextLink => !!l && typeof l === 'object' && Number.isInteger(l.at) && Number.isInteger(l.len) && l.len > 0)
    .sort((a, b) => a.at - b.at);
  const out: TextPart[] = [];
  let pos = 0;
  for (const l of list) {
    if (l.at < pos || l.at + l.len > s.length) continue;
    let part: TextPart | undefined;
    const piece = s.slice(l.at, l.at + l.len);
    if (l.uid !== undefined && l.uid !== null && piece.startsWith('@')) {
      part = { text: piece, member: { uid: l.uid, name: l.name ?? '', img: l.img || 'nopic' } };
    } else if (l.pdid !== undefined && l.pdid !== null && isList(l.list) && (piece.startsWith('#') || piece.startsWith('$'))) {
      part = { text: piece, quote: { pdid: l.pdid, list: l.list } };
    }
    if (!part) continue;
    if (l.at > pos) out.push({ text: s.slice(pos, l.at) });
    out.push(part);
    pos = l.at + l.len;
  }
  if (pos < s.length) out.push({ text: s.slice(pos) });
  return out;
}

/** Letters, marks, digits and the underscore: what a handle being typed is made of. */
const WORD = /[\p{L}\p{M}\p{Nd}_]/u;

/** The `@` being typed just before the caret: where it stands and what follows it so far. */
export interface TypedMention {
  /** The index of the `@`. */
  at: number;
  query: string;
}

/**
 * The mention being typed at `caret`, if the caret stands right after `@` and the letters of a
 * handle, with the `@` at the start of the text or after something that is not a letter (so an
 * e-mail address is no mention).
 */
export function mentionAt(text: string, caret: number): TypedMention | undefined {
  let i = Math.min(caret, text.length);
  while (i > 0 && WORD.test(text[i - 1]!)) i--;
  if (i === 0 || text[i - 1] !== '@') return undefined;
  const at = i - 1;
  if (at > 0 && WORD.test(text[at - 1]!)) return undefined;
  return { at, query: text.slice(i, caret) };
}

/** The text with the mention being typed replaced by `@handle ` and where the caret goes then. */
export function insertMention(text: string, typed: TypedMention, handle: string): { text: string; caret: number } {
  const end = typed.at + 1 + typed.query.length;
  const rest = text.slice(end);
  const inserted = `@${handle}${rest.startsWith(' ') ? '' : ' '}`;
  return { text: text.slice(0, typed.at) + inserted + rest, caret: typed.at + inserted.length + (rest.startsWith(' ') ? 1 : 0) };
}

/** What a handle may hold: Latin letters, digits and the underscore, or Persian letters and digits. */
const HANDLE_CHAR = /[A-Za-z0-9_\u0621-\u063a\u0641-\u064a\u067e\u0686\u0698\u06a9\u06af\u06cc\u06f0-\u06f9]/;

/**
 * The handle sign-up suggests for a name, as the service makes it: the name's words joined by
 * underscores, what a handle cannot hold left out. The service gives the next free one ("_2",
 * ...) when another member holds it, and a number after a name too short for a handle.
 */
export function suggestedHandle(name: string): string {
  const base = Array.from(name.normalize('NFC').trim().replace(/\s+/g, '_'))
    .filter((c) => HANDLE_CHAR.test(c))
    .join('')
    .replace(/_+/g, '_')
    .replace(/^_|_$/g, '')
    .slice(0, 23)
    .replace(/_$/, '');
  return base.length >= 3 ? base : '';
}

/** An entry of the inbox as `inbox/get` sends it. */
export interface InboxEntry {
  id: number | string;
  kind: 'comment' | 'like' | 'follow' | 'mention' | string;
  at?: string;
  read?: unknown;
  uid?: number | string;
  name?: string;
  img?: string;
  pid?: number | string;
  others?: number | string;
  text?: string;
  [k: string]: unknown;
}

/** The entries of an `inbox/get` reply; anything else counts as none. */
export function inboxEntries(data: unknown): InboxEntry[] {
  return Array.isArray(data) ? data.filter((e) => e && typeof e === 'object' && e.id !== undefined) : [];
}

/** A count in Persian digits. */
export const persianCount = (n: number): string => n.toLocaleString('fa-IR');

/** What an entry says, after the actor's name. */
export function inboxSentence(e: InboxEntry): string {
  const others = Number(e.others ?? 0);
  switch (e.kind) {
    case 'comment':
      return 'برای پست شما نظر نوشت';
    case 'like':
      return others > 0 ? `و ${persianCount(others)} نفر دیگر پست شما را پسندیدند` : 'پست شما را پسندید';
    case 'follow':
      return 'شما را دنبال کرد';
    case 'mention':
      return 'از شما نام برد';
    default:
      return '';
  }
}

/** The bell's badge: nothing at 0, the count up to 99, then "+۹۹". */
export function badgeText(count: number): string {
  if (!Number.isFinite(count) || count <= 0) return '';
  return count > 99 ? '+۹۹' : persianCount(Math.floor(count));
}

/** A page of `search` or `post/tagged`: its records and the key of the next (empty at the end). */
export function foundPage<T>(data: unknown): { list: T[]; next: string } {
  const d = data as { list?: unknown; next?: unknown } | null | undefined;
  if (!d || typeof d !== 'object') return { list: [], next: '' };
  return {
    list: Array.isArray(d.list) ? (d.list.filter((x) => x && typeof x === 'object') as T[]) : [],
    next: typeof d.next === 'string' ? d.next : '',
  };
}
