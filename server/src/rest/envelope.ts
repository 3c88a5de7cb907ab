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
  /** The reply's JSON, as text or as its UTF-8 bytes. */
  constructor(readonly body: string | Buffer) {}
}

const dateField = (extra: { date?: string }) => (extra.date === undefined ? '' : `,"date":${JSON.stringify(extra.date)}`);

/** A success whose `data` is given as JSON text, with the envelope's further fields after it. */
export function okJson(dataJson: string, extra: { date?: string } = {}): JsonReply {
  return new JsonReply(`{"status":"0","message":"","data":${dataJson}${dateField(extra)}}`);
}

const OK_HEAD = Buffer.from('{"status":"0","message":"","data":');

/** A kept data text's UTF-8 bytes, and its last whole reply (its `date` is the same for a second). */
interface KeptBytes {
  data: Buffer;
  date?: string;
  reply?: Buffer;
}
/** The kept data texts sent lately, by text (each kept text is one string). */
const keptBytes = new Map<string, KeptBytes>();

/**
 * As okJson, for a data text kept by the service and sent to every member who asks (the market's
 * replies): its UTF-8 bytes are made once, where writing the text would encode it for every reply,
 * and the whole reply once for each `date` it goes out with.
 */
export function okKeptJson(dataJson: string, extra: { date?: string } = {}): JsonReply {
  let kept = keptBytes.get(dataJson);
  if (!kept) {
    if (keptBytes.size >= 256) keptBytes.delete(keptBytes.keys().next().value!);
    kept = { data: Buffer.from(dataJson) };
    keptBytes.set(dataJson, kept);
  }
  if (!kept.reply || kept.date !== extra.date) {
    kept.reply = Buffer.concat([OK_HEAD, kept.data, Buffer.from(`${dateField(extra)}}`)]);
    kept.date = extra.date;
  }
  return new JsonReply(kept.reply);
}

export function refuse(message: string): Envelope {
  return { status: '3', message };
}

/** Too much at once: answered with HTTP 503, and the request may simply be sent again. */
export class Busy extends Error {}
