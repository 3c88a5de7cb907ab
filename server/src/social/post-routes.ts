/*
 * Registers the endpoints that open, comment on, edit and delete a single post. A request is first
 * checked against its declared fields, then the handler turns ids into numbers and passes them,
 * with the signed-in member's id, to the functions of `discussion.ts`, which do the work. The
 * handlers hold no checks of rights themselves and answer `ok` once the awaited call returns, so a
 * refusal has to be thrown from within that call.
 */
import { safetyMessages } from './safety.ts';
import type { FastifyInstance } from 'fastify';
import Type from 'typebox';
import { ok } from '../rest/envelope.ts';
import { endpoint, FormText } from '../rest/wire.ts';
import { postMessages } from './posts.ts';
import { addComment, deleteComment, deletePost, discussionMessages, editPost, fullPost } from './discussion.ts';
import { memberPace } from '../limits/events.ts';
import { POST_TEXT_MAX } from '../limits/members.ts';

/**
 * At most 12 digits, so `Number` turns an id into an exact integer, far below 2^53. The pattern
 * lets no sign, space or fraction through, and an id such as 'abc' is refused before the handler
 * runs.
 */
const Id = () => Type.String({ pattern: '^[0-9]{1,12}$' });

/** One post whole, its comments, and what its author and commenters may do with them. */
export function postEndpoints(app: FastifyInstance): void {
  // The newest comments come first time; `before` (a comment's cid) asks for those older than it.
  endpoint(app, 'post/full', {
    body: 'form', session: true, fields: { pid: Id(), before: Type.Optional(Id()) },
    doc: {
      summary: 'One post whole, with its newest comments; `before` (a comment\'s cid) asks for those older than it',
      data: 'the post, its comments oldest first, and `older`: whether older comments exist',
      messages: { '3': [postMessages.gone, safetyMessages.postUnavailable] },
    },
  }, async ({ body, member, now }) => ok(await fullPost(app.db, Number(body.pid), member.id, now,
    body.before === undefined ? undefined : Number(body.before))));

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
    // Awaited before the comment is added: if the pace check throws, nothing is written.
    await memberPace(app.db, app.settings, 'comment', member.id, now);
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
      // The member id goes along because the right depends on two rows: the comment's writer and
      // the post's author may both delete it.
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
      // Takes the picture store besides the database, since the picture is kept apart from the
      // post's row and has to go as well.
      await deletePost(app.db, app.pictures, Number(body.id), member.id);
      return ok(undefined, discussionMessages.postDeleted);
    });

  // Bounded as a new post is, after line breaks became LF, by editPost.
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
    // A missing text counts as an empty one, which is accepted for a post with a picture and
    // refused for one without.
    const record = await editPost(app.db, Number(body.pid), member.id, body.text ?? '', now);
    return ok(record, discussionMessages.postEdited);
  });
}
