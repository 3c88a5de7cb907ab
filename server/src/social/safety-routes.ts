/*
 * Registers the form endpoints through which a signed-in member reports content, blocks or mutes
 * others and lists those they blocked and muted. Each handler turns the form's text id into a
 * number or a member, hands the work to the reports or safety functions, and answers with an `ok`
 * envelope. Failures travel as a thrown Refusal, so the success answer is reached only when the
 * awaited call has finished.
 */
import type { FastifyInstance } from 'fastify';
import Type from 'typebox';
import { ok } from '../rest/envelope.ts';
import { endpoint, FormText } from '../rest/wire.ts';
import { findMember, parseUid, profileMessages } from './profiles.ts';
import { fileReport, reportMessages } from './reports.ts';
import { block, blockedAndMuted, mute, safetyMessages, unblock, unmute } from './safety.ts';
import { Refusal } from '../refusal.ts';
import type { Member } from '../auth/tables.ts';
import { REPORT_NOTE_MAX } from '../limits/members.ts';

/** Reports, blocks and mutes. */
export function safetyEndpoints(app: FastifyInstance): void {
  const { db, settings } = app;

  // Resolves a form's `uid` to the member's row. An id that does not parse skips the query, and it
  // ends in the same refusal as an id that no member has.
  const other = async (uid: string): Promise<Member> => {
    const id = parseUid(uid);
    const m = id === null ? undefined : await findMember(db, id);
    if (!m) throw new Refusal(profileMessages.noMember);
    return m;
  };

  // The note's field is declared at ten times REPORT_NOTE_MAX, so a note somewhat over the limit
  // still reaches fileReport, which trims it, counts its characters and refuses it with the
  // Persian message.
  endpoint(app, 'report', {
    body: 'form', session: true,
    fields: {
      type: FormText(20),
      id: FormText(40),
      reason: FormText(40),
      note: Type.Optional(FormText(REPORT_NOTE_MAX * 10)),
    },
    doc: {
      summary: 'Reports a post, a comment or a member (`type`) to the moderators, with a reason from the list and an optional note',
      messages: {
        '0': [reportMessages.done],
        '3': [reportMessages.badType, reportMessages.badReason, reportMessages.noteNeeded, reportMessages.noteLong, reportMessages.own,
          reportMessages.twice, reportMessages.postGone, reportMessages.commentGone, reportMessages.memberGone],
      },
    },
  }, async ({ body, member, now }) => {
    const id = parseUid(body.id);
    // An unreadable id is refused before anything is queried, with the same message as an unknown
    // type.
    if (id === null) throw new Refusal(reportMessages.badType);
    // `type` and `reason` go on as plain strings because fileReport checks them against its own
    // lists. A missing note becomes '', which it refuses only for the reason `other`. With
    // `reportsToHide` at 3, the third undecided report of a post or comment hides it.
    await fileReport(db, member.id, { type: body.type, id, reason: body.reason, note: body.note ?? '' }, settings.reportsToHide, now);
    return ok(undefined, reportMessages.done);
  });

  const uidFields = { uid: FormText(40) };

  endpoint(app, 'member/block', {
    body: 'form', session: true, fields: uidFields,
    doc: { summary: 'Blocks a member: neither sees the other\'s posts, comments or profile, and follows between them end', messages: { '0': [safetyMessages.didBlock], '3': [safetyMessages.blockSelf] } },
  }, async ({ body, member, now }) => {
    // `other` settles before `block` starts, so an unknown member is refused with nothing written.
    // The two ids are not compared here; the documented refusal of blocking oneself rests with
    // `block`.
    await block(db, member.id, await other(body.uid), now);
    return ok(undefined, safetyMessages.didBlock);
  });

  endpoint(app, 'member/unblock', {
    body: 'form', session: true, fields: uidFields,
    doc: { summary: 'Ends a block', messages: { '0': [safetyMessages.didUnblock] } },
  }, async ({ body, member }) => {
    // Ending a block needs only the id, yet the member is still looked up, so a `uid` that matches
    // nobody is refused rather than reported as unblocked.
    await unblock(db, member.id, (await other(body.uid)).id);
    return ok(undefined, safetyMessages.didUnblock);
  });

  endpoint(app, 'member/mute', {
    body: 'form', session: true, fields: uidFields,
    doc: { summary: 'Mutes a member: their posts leave the member\'s feed', messages: { '0': [safetyMessages.didMute], '3': [safetyMessages.muteSelf] } },
  }, async ({ body, member, now }) => {
    await mute(db, member.id, await other(body.uid), now);
    return ok(undefined, safetyMessages.didMute);
  });

  endpoint(app, 'member/unmute', {
    body: 'form', session: true, fields: uidFields,
    doc: { summary: 'Ends a mute', messages: { '0': [safetyMessages.didUnmute] } },
  }, async ({ body, member }) => {
    await unmute(db, member.id, (await other(body.uid)).id);
    return ok(undefined, safetyMessages.didUnmute);
  });

  // Takes no fields: the lists are read for the session's own member, so nobody can ask for
  // another member's.
  endpoint(app, 'member/blocked', {
    body: 'form', session: true, fields: {},
    doc: { summary: 'The members this member blocked and muted', data: '`blocked` and `muted`: user summaries' },
  },
    async ({ member }) => ok(await blockedAndMuted(db, member.id)));
}
