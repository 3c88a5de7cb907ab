import type { FastifyInstance } from 'fastify';
import Type from 'typebox';
import { ok } from '../rest/envelope.ts';
import { endpoint, FormText } from '../rest/wire.ts';
import { POST_TEXT_MAX, postMessages } from './posts.ts';
import { addComment, deleteComment, deletePost, discussionMessages, editPost, fullPost } from './discussion.ts';

const Id = () => Type.String({ pattern: '^[0-9]{1,12}$' });

/** One post whole, its comments, and what its author and commenters may do with them. */
export function postEndpoints(app: FastifyInstance): void {
  endpoint(app, 'post/full', {
    body: 'form', session: true, fields: { pid: Id() },
    doc: { summary: 'One post whole, with its comments', data: 'the post and its comments', messages: { '3': [postMessages.gone] } },
  },
  async ({ body, member, now }) => ok(await fullPost(app.db, Number(body.pid), member.id, now)));

  // The text's bound is checked by the handler, so that a long comment gets its own message.
  endpoint(app, 'post/comment', {
    body: 'form',
    session: true,
    fields: { pid: Id(), text: Type.Optional(FormText(20_000)) },
    doc: {
      summary: 'Adds a comment to a post',
      messages: { '3': [discussionMessages.commentEmpty, discussionMessages.commentLong, postMessages.gone] },
    },
  }, async ({ body, member, now }) => {
    await addComment(app.db, Number(body.pid), member.id, body.text ?? '', now);
    return ok();
  });

  endpoint(app, 'comment/del', {
    body: 'form', session: true, fields: { cid: Id() },
    doc: {
      summary: 'Deletes a comment (its writer or the post\'s author)',
      messages: { '3': [discussionMessages.notYourComment, discussionMessages.commentGone] },
    },
  }, async ({ body, member }) => {
      await deleteComment(app.db, Number(body.cid), member.id);
      return ok();
    });

  endpoint(app, 'post/del', {
    body: 'form', session: true, fields: { id: Id() },
    doc: {
      summary: 'Deletes one\'s own post with its comments and picture',
      messages: { '0': [discussionMessages.postDeleted], '3': [postMessages.gone, discussionMessages.notYourPost] },
    },
  }, async ({ body, member }) => {
      await deletePost(app.db, app.pictures, Number(body.id), member.id);
      return ok(undefined, discussionMessages.postDeleted);
    });

  // Bounded as a new post is, after line breaks became LF.
  endpoint(app, 'post/edit', {
    body: 'form',
    session: true,
    fields: { text: Type.Optional(FormText(POST_TEXT_MAX)), pid: Id() },
    doc: {
      summary: 'Changes the text of one\'s own post',
      data: 'the post as changed',
      messages: { '0': [discussionMessages.postEdited], '3': [postMessages.empty, postMessages.gone, discussionMessages.notYourPost] },
    },
  }, async ({ body, member, now }) => {
    const record = await editPost(app.db, Number(body.pid), member.id, body.text ?? '', now);
    return ok(record, discussionMessages.postEdited);
  });
}
