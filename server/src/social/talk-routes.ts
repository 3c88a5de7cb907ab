/*
 * Registers the signed-in member's form endpoints for the inbox, for search and for the posts that
 * tag an instrument. Handlers take the checked body, the member and, where times matter, `now`,
 * turn digit strings into numbers, and leave the work to the inbox and finding functions. Results
 * go out through `ok`; an unknown search kind or instrument ends in a `Refusal` instead. The inbox
 * is paged by number, while search and tagged posts are paged by the key handed back as `next`.
 */
import type { FastifyInstance } from 'fastify';
import Type from 'typebox';
import { catalogEntry } from '../market/catalog.ts';
import { ok } from '../rest/envelope.ts';
import { endpoint, FormText } from '../rest/wire.ts';
import { searchMembers, searchPosts, taggedPosts } from './finding.ts';
import { inboxPage, markRead, unreadCount } from './inbox.ts';
import { Refusal } from '../refusal.ts';

/**
 * Used both in the endpoint docs and in the thrown refusals, so the documented wording and the
 * sent wording cannot drift apart.
 */
export const talkMessages = {
  badKind: 'نوع جستجو نادرست است',
  noInstrument: 'چنین قیمتی وجود ندارد',
} as const;

/**
 * Twelve digits at most keeps `Number()` exact, far below 2^53. The pattern checks form only: "0"
 * and "007" pass, so whether the id exists is for the handler to settle.
 */
const Id = () => Type.String({ pattern: '^[0-9]{1,12}$' });
/** A place in results, as the previous page's `next` gave it; empty for the first page. */
const PageKey = () => Type.String({ pattern: '^([0-9]:[0-9]{1,12})?$' });

/** The inbox of events, search, and the posts that tag an instrument. */
export function talkEndpoints(app: FastifyInstance): void {
  const { db } = app;

  endpoint(app, 'inbox/get', {
    body: 'form', session: true, fields: { page: Type.Optional(Type.String({ pattern: '^[0-9]{1,7}$' })) },
    doc: {
      summary: 'Page `page` (from 1) of the member\'s inbox, newest first: comments on their posts, likes (one entry per post), follows and mentions, none by blocked members',
      data: 'a list of entries: `id` (the entry\'s newest event, for `inbox/read`), `kind` ("comment", "like", "follow" or "mention"), `at` (worded in Persian), `read`, the actor\'s `uid`, `name` and `img`, `pid` where there is a post, `others` (likes: how many more liked it) and `text` (the start of the comment or mentioning post)',
    },
  },
    async ({ body, member, now }) => {
      // A missing page counts as the first. "0" also fits the pattern, which is why the next line
      // raises the number to at least 1.
      const page = Number(body.page ?? '1');
      return ok(await inboxPage(db, member.id, Math.max(1, page), now));
    });

  endpoint(app, 'inbox/read', {
    body: 'form', session: true, fields: { upto: Id() },
    doc: { summary: 'Marks the inbox as seen up to the entry `upto` (the newest id seen); the mark only moves forward', data: 'the number of entries still unread' },
  },
    async ({ body, member }) => {
      // Awaited before the count below, so the number returned already reflects the new mark.
      await markRead(db, member.id, Number(body.upto));
      return ok(await unreadCount(db, member.id));
    });

  endpoint(app, 'inbox/count', {
    body: 'form', session: true, fields: {},
    doc: { summary: 'How many inbox entries are newer than what the member has seen (the bell\'s count)', data: 'a number' },
  },
    async ({ member }) => ok(await unreadCount(db, member.id)));

  endpoint(app, 'search', {
    body: 'form', session: true,
    fields: { q: FormText(200), kind: FormText(20), page: Type.Optional(PageKey()) },
    doc: {
      summary: 'Members by name or handle (`kind` "members") or posts by words (`kind` "posts"; a tag such as "#دلار" lists the posts that tag it), with Persian folding, ranked, paged by key',
      data: '`list` (user summary records with `handle`, or post records) and `next`, the `page` to send for the next page (empty at the end)',
      messages: { '3': [talkMessages.badKind] },
    },
  }, async ({ body, member, now }) => {
    // The page key goes on as the string it came as, undefined when not sent; the finding
    // functions read it.
    if (body.kind === 'members') return ok(await searchMembers(db, member.id, body.q, body.page));
    if (body.kind === 'posts') return ok(await searchPosts(db, member.id, body.q, body.page, now));
    // `kind` is declared as free text, so a value other than the two above passes the field check
    // and is turned down here.
    throw new Refusal(talkMessages.badKind);
  });

  // The instrument's "گفتگو": the posts that tag it, newest first.
  endpoint(app, 'post/tagged', {
    body: 'form', session: true, fields: { pdid: Id(), page: Type.Optional(PageKey()) },
    doc: {
      summary: 'The posts that tag the instrument `pdid` (its talk), newest first, paged by key',
      data: '`list` (post records) and `next`, the `page` to send for the next page (empty at the end)',
      messages: { '3': [talkMessages.noInstrument] },
    },
  },
    async ({ body, member, now }) => {
      const item = catalogEntry(Number(body.pdid));
      // Stops before the query: an id of digits that the catalog does not list gets a refusal, not
      // an empty list.
      if (!item) throw new Refusal(talkMessages.noInstrument);
      return ok(await taggedPosts(db, member.id, item.id, body.page, now));
    });
}
