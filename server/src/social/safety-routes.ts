import type { FastifyInstance } from 'fastify';
import Type from 'typebox';
import { ok, Refusal } from '../rest/envelope.ts';
import { endpoint, FormText, type Member } from '../rest/wire.ts';
import { findMember, parseUid, profileMessages } from './profiles.ts';
import { fileReport, REPORT_NOTE_MAX, reportMessages } from './reports.ts';
import { block, blockedAndMuted, mute, safetyMessages, unblock, unmute } from './safety.ts';

/** Reports, blocks and mutes. */
export function safetyEndpoints(app: FastifyInstance): void {
  const { db, settings } = app;

  const other = async (uid: string): Promise<Member> => {
    const id = parseUid(uid);
    const m = id === null ? undefined : await findMember(db, id);
    if (!m) throw new Refusal(profileMessages.noMember);
    return m;
  };

  endpoint(app, 'report', {
    body: 'form', session: true,
    fields: {
      type: FormText(20),
      id: FormText(40),
      reason: FormText(40),
      note: Type.Optional(FormText(REPORT_NOTE_MAX * 10)),
    },
  }, async ({ body, member, now }) => {
    const id = parseUid(body.id);
    if (id === null) throw new Refusal(reportMessages.badType);
    await fileReport(db, member.id, { type: body.type, id, reason: body.reason, note: body.note ?? '' }, settings.reportsToHide, now);
    return ok(undefined, reportMessages.done);
  });

  const uidFields = { uid: FormText(40) };

  endpoint(app, 'member/block', { body: 'form', session: true, fields: uidFields }, async ({ body, member, now }) => {
    await block(db, member.id, await other(body.uid), now);
    return ok(undefined, safetyMessages.didBlock);
  });

  endpoint(app, 'member/unblock', { body: 'form', session: true, fields: uidFields }, async ({ body, member }) => {
    await unblock(db, member.id, (await other(body.uid)).id);
    return ok(undefined, safetyMessages.didUnblock);
  });

  endpoint(app, 'member/mute', { body: 'form', session: true, fields: uidFields }, async ({ body, member, now }) => {
    await mute(db, member.id, await other(body.uid), now);
    return ok(undefined, safetyMessages.didMute);
  });

  endpoint(app, 'member/unmute', { body: 'form', session: true, fields: uidFields }, async ({ body, member }) => {
    await unmute(db, member.id, (await other(body.uid)).id);
    return ok(undefined, safetyMessages.didUnmute);
  });

  endpoint(app, 'member/blocked', { body: 'form', session: true, fields: {} },
    async ({ member }) => ok(await blockedAndMuted(db, member.id)));
}
