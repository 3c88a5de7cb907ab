/** The one shape that every endpoint answers with. */
export interface Envelope {
  status: '0' | '1' | '2' | '3' | '4' | '5';
  message: string;
  data?: unknown;
  date?: string;
}

export const messages = {
  badInput: 'اطلاعات ارسال شده نادرست است',
  signInAgain: 'نشست شما به پایان رسیده است، لطفا دوباره وارد شوید',
  oldVersion: 'نسخه جدیدتری از کاونا منتشر شده است، لطفا برنامه را به روز کنید',
  internal: 'خطایی در سرور رخ داد، لطفا دوباره تلاش کنید',
  notFound: 'چنین سرویسی وجود ندارد',
  busy: 'سرور در حال حاضر مشغول است، لطفا کمی بعد دوباره تلاش کنید',
} as const;

export function ok(data?: unknown, message = ''): Envelope {
  return data === undefined ? { status: '0', message } : { status: '0', message, data };
}

/**
 * A reply whose JSON text is made already (from a cache of the service): sent as it is, so that
 * the same list is not serialised again for every member who asks for it.
 */
export class JsonReply {
  constructor(readonly text: string) {}
}

/** A success whose `data` is given as JSON text, with the envelope's further fields after it. */
export function okJson(dataJson: string, extra: { date?: string } = {}): JsonReply {
  const date = extra.date === undefined ? '' : `,"date":${JSON.stringify(extra.date)}`;
  return new JsonReply(`{"status":"0","message":"","data":${dataJson}${date}}`);
}

export function refuse(message: string): Envelope {
  return { status: '3', message };
}

/** Too much at once: answered with HTTP 503, and the request may simply be sent again. */
export class Busy extends Error {}
