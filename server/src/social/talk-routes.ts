import type { FastifyInstance } from 'fastify';
import Type from 'typebox';
import { catalogEntry } from '../market/catalog.ts';
import { ok, Refusal } from '../rest/envelope.ts';
import { endpoint, FormText } from '../rest/wire.ts';
import { searchMembers, searchPosts, taggedPosts } from './finding.ts';
import { inboxPage, markRead, unreadCount } from './inbox.ts';

export const talkMessages = {
  badKind: 'نوع جستجو نادرست است',
  noInstrument: 'چنین قیمتی وجود ندارد',
} as const;

const Id = () => Type.String({ pattern: '^[0-9]{1,12}$' });
/** A place in results, as the previous page's `next` gave it; empty for the first page. */
const PageKey = () => Type.String({ pattern: '^([0-9]:[0-9]{1,12})?$' });

/** The inbox of events, search, and the posts that tag an instrument. */
export function talkEndpoints(app: FastifyInstance): void {
  const { db } = app;

  endpoint(app, 'inbox/get', { body: 'form', session: true, fields: { page: Type.Optional(Type.String({ pattern: '^[0-9]{1,7}$' })) } },
    async ({ body, member, now }) => {
      const page = Number(body.page ?? '1');
      return ok(await inboxPage(db, member.id, Math.max(1, page), now));
    });

  endpoint(app, 'inbox/read', { body: 'form', session: true, fields: { upto: Id() } },
    async ({ body, member }) => {
      await markRead(db, member.id, Number(body.upto));
      return ok(await unreadCount(db, member.id));
    });

  endpoint(app, 'inbox/count', { body: 'form', session: true, fields: {} },
    async ({ member }) => ok(await unreadCount(db, member.id)));

  endpoint(app, 'search', {
    body: 'form', session: true,
    fields: { q: FormText(200), kind: FormText(20), page: Type.Optional(PageKey()) },
  }, async ({ body, member, now }) => {
    if (body.kind === 'members') return ok(await searchMembers(db, member.id, body.q, body.page));
    if (body.kind === 'posts') return ok(await searchPosts(db, member.id, body.q, body.page, now));
    throw new Refusal(talkMessages.badKind);
  });

  // The instrument's "گفتگو": the posts that tag it, newest first.
  endpoint(app, 'post/tagged', { body: 'form', session: true, fields: { pdid: Id(), page: Type.Optional(PageKey()) } },
    async ({ body, member, now }) => {
      const item = catalogEntry(Number(body.pdid));
      if (!item) throw new Refusal(talkMessages.noInstrument);
      return ok(await taggedPosts(db, member.id, item.id, body.page, now));
    });
}
