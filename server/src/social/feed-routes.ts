import type { FastifyInstance, FastifyRequest } from 'fastify';
import Type from 'typebox';
import { ok, okJson, messages } from '../rest/envelope.ts';
import { endpoint, FormFile, FormText, uploadedFile } from '../rest/wire.ts';
import { feedPage, hasNewPosts, newPosts } from './feed.ts';
import { recordsJson } from './records.ts';
import { addPost, arrivalStamp, postMessages, tapPost } from './posts.ts';
import { memberPace, memberPaceOf } from '../limits/events.ts';
import { pictureMessages } from '../media/intake.ts';
import { Refusal } from '../refusal.ts';
import { POST_TEXT_MAX } from '../limits/members.ts';

const postPublished = 'پست شما منتشر شد';

const Flag = () => Type.Union([Type.Literal('true'), Type.Literal('false')]);
const PostId = () => Type.String({ pattern: '^[0-9]{1,12}$' });

declare module 'fastify' {
  interface FastifyRequest {
    kavenaArrival?: number;
    kavenaStamp?: number;
  }
}

/**
 * Like and save taps of one member on one post take effect in the order in which they reached
 * this service, also when the handling of an earlier one takes longer: a tap that arrived
 * before the last one applied is left out, since its state has been replaced already.
 */
export class InArrivalOrder {
  private arrivals = 0;
  private readonly keys = new Map<string, { last: number; tail: Promise<void>; at: number }>();
  private applied = 0;

  arrive(): number {
    return ++this.arrivals;
  }

  apply(key: string, arrival: number, now: number, change: () => Promise<void>): Promise<void> {
    let entry = this.keys.get(key);
    if (!entry) {
      entry = { last: 0, tail: Promise.resolve(), at: now };
      this.keys.set(key, entry);
    }
    const e = entry;
    const run = e.tail.then(async () => {
      if (arrival < e.last) return;
      await change();
      e.last = arrival;
    });
    e.tail = run.catch(() => undefined);
    e.at = now;
    if (++this.applied % 1000 === 0) this.forget(now);
    return run;
  }

  /** Keys untouched for ten minutes have no taps in flight any more. */
  private forget(now: number): void {
    for (const [k, e] of this.keys) if (now - e.at > 600_000) this.keys.delete(k);
  }
}

/** The feed, new posts and their check, likes, saves and publishing. */
export function feedEndpoints(app: FastifyInstance): void {
  const order = new InArrivalOrder();
  const tapped = new Set(['/rest/post/like', '/rest/post/save']);
  app.addHook('onRequest', (req, _reply, done) => {
    if (req.url.startsWith('/rest/post/') && tapped.has(req.url.split('?')[0]!)) {
      req.kavenaArrival = order.arrive();
      req.kavenaStamp = arrivalStamp();
    }
    done();
  });

  endpoint(app, 'post/get', {
    body: 'form',
    session: true,
    fields: { new: Type.Optional(Flag()), page: Type.Optional(Type.String({ pattern: '^[0-9]{1,7}$' })) },
    doc: {
      summary: 'A page of the feed (`page` from 1), or (`new` "true") the posts published since the member last looked',
      data: 'the posts of the page, newest first',
    },
  }, async ({ body, member, sessionHash, now }) => {
    if (body.new === 'true') return okJson(recordsJson(app.db, await newPosts(app.db, member.id, sessionHash, now)));
    const page = Number(body.page ?? '1');
    if (page < 1) throw new Refusal(messages.badInput);
    return okJson(recordsJson(app.db, await feedPage(app.db, member.id, sessionHash, page, now)));
  });

  endpoint(app, 'post/checkNew', {
    body: 'form', session: true, fields: {},
    doc: { summary: 'Whether posts were published since the member last looked at the feed', data: 'whether there are new posts' },
  }, async ({ member, sessionHash, now }) => ok(await hasNewPosts(app.db, member.id, sessionHash, now)));

  // The value sent is the state the tap left; see InArrivalOrder for taps that overtake each other
  // on this instance, and tapPost for taps that reach different instances.
  const tap = (table: 'post_likes' | 'post_saves', id: string, memberId: number, on: boolean, req: FastifyRequest, now: number) =>
    order.apply(`${table}:${memberId}:${Number(id)}`, req.kavenaArrival ?? order.arrive(), now,
      () => tapPost(app.db, table, Number(id), memberId, on, req.kavenaStamp ?? arrivalStamp(), now).then(() => undefined));

  endpoint(app, 'post/like', {
    body: 'form', session: true, fields: { id: PostId(), liked: Flag() },
    doc: { summary: 'Sets whether the member likes a post (`liked` is the state to reach)', messages: { '3': [postMessages.gone] } },
  }, async ({ body, member, req, now }) => {
      await memberPace(app.db, app.settings, 'action', member.id, now);
      await tap('post_likes', body.id, member.id, body.liked === 'true', req, now);
      return ok();
    });

  endpoint(app, 'post/save', {
    body: 'form', session: true, fields: { id: PostId(), save: Flag() },
    doc: { summary: 'Sets whether the member keeps a post among the saved ones (`save` is the state to reach)', messages: { '3': [postMessages.gone] } },
  }, async ({ body, member, req, now }) => {
      await memberPace(app.db, app.settings, 'action', member.id, now);
      await tap('post_saves', body.id, member.id, body.save === 'true', req, now);
      return ok();
    });

  endpoint(app, 'post/add', {
    body: 'form',
    session: true,
    // The schema bounds code points; addPost bounds the units the app's field counts.
    fields: { thumbnail: Type.Optional(FormFile()), text: Type.Optional(FormText(POST_TEXT_MAX)) },
    files: ['thumbnail'],
    doc: {
      summary: 'Publishes a post: a text, a picture (`thumbnail`), or both',
      data: 'the new post as the feed shows it',
      messages: { '0': [postPublished], '3': [postMessages.empty, pictureMessages.notPicture, pictureMessages.tooLarge, pictureMessages.tooHeavy(app.settings.uploadMaxBytes)] },
    },
  }, async ({ body, member, now }) => {
    const record = await addPost(app.db, app.pictures, app.settings, member,
      { text: body.text ?? '', picture: uploadedFile(body.thumbnail) }, now,
      memberPaceOf(app.settings, 'post', member.id));
    return ok(record, postPublished);
  });
}
