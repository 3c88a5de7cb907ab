/*
 * Registers the endpoints for reading and saving a profile, following and unfollowing, listing
 * follows and replacing the picture. A handler receives the parsed form and the session's member,
 * works out whom the request concerns, and leaves the reads and writes to the functions of
 * profiles.ts. Refusals are thrown as Refusal, and results go back through ok. The member who acts
 * is taken from the session; a uid in the form only says whom to look at, follow or unfollow.
 */
import type { FastifyInstance } from 'fastify';
import Type from 'typebox';
import { findSessionMember } from '../auth/sessions.ts';
import { nameMessages } from '../auth/members.ts';
import { intakePicture, newPictureName, pictureMessages } from '../media/intake.ts';
import { DES_MAX, LINK_MAX, NAME_MAX } from '../limits/members.ts';
import { ok } from '../rest/envelope.ts';
import { endpoint, FormFile, FormText, uploadedFile } from '../rest/wire.ts';
import type { Db } from '../db/database.ts';
import { memberPace } from '../limits/events.ts';
import { assertNoBlock, safetyMessages } from './safety.ts';
import { cleanDes, cleanLink, cleanName, findMember, follow, followList, memberPosts, parseUid, profileMessages, profileRecord, savedPosts, saveProfile, swapPicture, unfollow } from './profiles.ts';
import { Refusal } from '../refusal.ts';
import type { Member } from '../auth/tables.ts';
import { handleMessages } from './handles.ts';

/**
 * The member a request names by `uid`; an empty `uid` names the caller (the app sends it empty
 * for one's own profile opened from the menu).
 */
async function namedMember(db: Db, caller: Member, uid: string | undefined): Promise<Member> {
  if (uid === undefined || uid.trim() === '') return caller;
  const id = parseUid(uid);
  // Text that is no valid id skips the database, and the caller's own id reuses the member already
  // loaded. For example " 42 " is looked up as 42, while "undefined" and "0" parse to null and end
  // in the same refusal as an unknown id.
  const m = id === null ? undefined : id === caller.id ? caller : await findMember(db, id);
  if (!m) throw new Refusal(profileMessages.noMember);
  return m;
}

/** Profiles, follows, follow lists, the profile editor and the member's picture. */
export function profileEndpoints(app: FastifyInstance): void {
  const { db, settings } = app;

  endpoint(app, 'profile/get', {
    body: 'form', session: true,
    fields: { type: Type.Optional(FormText(20)), uidkey: Type.Optional(FormText(200)), uid: Type.Optional(FormText(40)) },
    doc: {
      summary: 'A member\'s profile (by `uid`, or one\'s own by `uidkey` or an empty `uid`) with their posts, or (type "bookmark") one\'s saved posts',
      data: '`{dt, pst}`: the profile record and its posts',
      messages: { '3': [profileMessages.badType, profileMessages.notYourKey, profileMessages.noMember, profileMessages.othersSaved] },
    },
  }, async ({ body, member, now }) => {
    // The default applies only when the field is absent; an empty string is kept and refused by
    // the next check.
    const type = body.type ?? 'post';
    if (type !== 'post' && type !== 'bookmark') throw new Refusal(profileMessages.badType);
    let who: Member;
    // A key takes precedence: when both are sent, uid is not looked at. An empty key counts as
    // none.
    if (body.uidkey) {
      // A session key names one's own profile only: the key must be the caller's own.
      const found = await findSessionMember(db, body.uidkey, now, app.settings);
      // An unknown key and another member's key get the same answer, so the reply does not tell
      // whether the key exists.
      if (!found || found.member.id !== member.id) throw new Refusal(profileMessages.notYourKey);
      who = member;
    } else {
      who = await namedMember(db, member, body.uid);
    }
    // Checked before either read starts, so a refusal here ends the request before profile data is
    // gathered.
    await assertNoBlock(db, member.id, who.id);
    // Saved posts are private: nobody sees those of another member.
    if (type === 'bookmark' && who.id !== member.id) throw new Refusal(profileMessages.othersSaved);
    // The two reads do not depend on each other and run together. For "bookmark", who is the
    // caller by now, so the record beside the saved posts is the caller's own.
    const [dt, pst] = await Promise.all([
      profileRecord(db, member.id, who),
      type === 'bookmark' ? savedPosts(db, member.id, now) : memberPosts(db, member.id, who.id, now),
    ]);
    return ok({ dt, pst });
  });

  endpoint(app, 'profile/follow', {
    body: 'form', session: true, fields: { uid: FormText(40) },
    doc: { summary: 'Follows a member', messages: { '3': [profileMessages.followSelf, profileMessages.noMember] } },
  }, async ({ body, member, now }) => {
      const id = parseUid(body.uid);
      if (id === member.id) throw new Refusal(profileMessages.followSelf);
      // Comes before the lookup, so requests for ids that do not exist are counted by the pace as
      // well. Following oneself is refused earlier and never gets this far.
      await memberPace(db, settings, 'action', member.id, now);
      const other = id === null ? undefined : await findMember(db, id);
      if (!other) throw new Refusal(profileMessages.noMember);
      await assertNoBlock(db, member.id, other.id, safetyMessages.cannotFollow);
      // A repeated follow adds no row and no second inbox note, and the reply is the same.
      await follow(db, member.id, other.id, now);
      return ok();
    });

  endpoint(app, 'profile/unfollow', {
    body: 'form', session: true, fields: { uid: FormText(40) },
    doc: { summary: 'Stops following a member', messages: { '3': [profileMessages.noMember] } },
  }, async ({ body, member, now }) => {
      const id = parseUid(body.uid);
      if (id === null) throw new Refusal(profileMessages.noMember);
      await memberPace(db, settings, 'action', member.id, now);
      // The id is not looked up first: one that belongs to nobody, or that the caller does not
      // follow, deletes no row and still answers with success.
      await unfollow(db, member.id, id);
      return ok();
    });

  endpoint(app, 'users/get', {
    body: 'form', session: true,
    fields: { uid: Type.Optional(FormText(40)), type: FormText(20) },
    doc: {
      summary: 'The followers or (type "following") the followed of a member',
      data: 'the members of the list',
      messages: { '3': [profileMessages.badType, profileMessages.noMember] },
    },
  }, async ({ body, member }) => {
    // Also narrows the text to the two values followList accepts.
    if (body.type !== 'followers' && body.type !== 'following') throw new Refusal(profileMessages.badType);
    const who = await namedMember(db, member, body.uid);
    await assertNoBlock(db, member.id, who.id);
    // The two ids have separate roles: who.id chooses the list, while the caller's id hides
    // members with a block between them and sets the owner flag.
    return ok(await followList(db, member.id, who.id, body.type));
  });

  // Bounds are checked after trimming, in the handler, so that the member gets the message
  // that names the field; the schema's bounds only keep absurd bodies out.
  endpoint(app, 'profile/save', {
    body: 'form', session: true,
    fields: {
      name: FormText(NAME_MAX * 50),
      des: Type.Optional(FormText(DES_MAX * 10)),
      link: Type.Optional(FormText(LINK_MAX * 10)),
      // Absent: the handle stays as it is (the request of older apps carries none).
      handle: Type.Optional(FormText(200)),
    },
    doc: {
      summary: 'Saves the member\'s own name, introduction and link, and the handle when `handle` is given (empty: kept)',
      messages: {
        '3': [nameMessages.empty, nameMessages.long, profileMessages.linkBad, profileMessages.linkLong, profileMessages.desLong,
          handleMessages.badHandle, handleMessages.takenHandle],
      },
    },
  }, async ({ body, member }) => {
    // Only the caller's own profile is ever written: the member comes from the session.
    const name = cleanName(body.name);
    // An absent link or introduction is treated as empty and so clears the stored one, unlike an
    // absent handle, which changes nothing.
    const link = cleanLink(body.link ?? '');
    const des = cleanDes(body.des ?? '');
    // An empty handle field leaves the handle as it is: every member keeps one.
    const handle = body.handle?.trim() ? body.handle : undefined;
    // Reached only when the name, link and introduction have passed, so a refusal of one of them
    // leaves the whole profile as it was. An undefined handle leaves its columns out of the
    // update.
    await saveProfile(db, member.id, { name, link, des, handle });
    return ok();
  });

  endpoint(app, 'profileImage', {
    body: 'form', session: true, files: ['thumbnail'],
    fields: { thumbnail: Type.Optional(FormFile()) },
    doc: {
      summary: 'Replaces the member\'s picture (`thumbnail`)',
      data: '`{img}`: the new picture\'s name, served at /static/users/<img>.jpg',
      messages: { '3': [profileMessages.noPicture, pictureMessages.notPicture, pictureMessages.tooLarge, pictureMessages.tooHeavy(app.settings.uploadMaxBytes)] },
    },
  }, async ({ body, member }) => {
    const file = uploadedFile(body.thumbnail);
    // The schema makes the file optional so that a request without one arrives here and gets this
    // message.
    if (!file) throw new Refusal(profileMessages.noPicture);
    const jpeg = await intakePicture(file, settings);
    const img = newPictureName();
    // The file is stored before the member's row names it; the other way round, the profile would
    // for a moment point at a picture that is not there.
    await app.pictures.put('users', img, jpeg);
    let old: string;
    try {
      old = await swapPicture(db, member.id, img);
    } catch (e) {
      // No row names the new file when the swap fails, so it is removed. An error of that removal
      // is dropped so that the caller sees the swap's own error.
      await app.pictures.remove('users', img).catch(() => undefined);
      throw e;
    }
    // Only after the swap, when the row no longer names the old picture. A failure is logged and
    // not thrown, since the new picture is already in place.
    await app.pictures.remove('users', old).catch((err) => app.log.warn({ err }, 'old member picture not removed'));
    return ok({ img });
  });
}
