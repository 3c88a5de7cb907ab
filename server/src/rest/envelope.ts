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
} as const;

export function ok(data?: unknown, message = ''): Envelope {
  return data === undefined ? { status: '0', message } : { status: '0', message, data };
}

export function refuse(message: string): Envelope {
  return { status: '3', message };
}

/**
 * Thrown anywhere inside a handler (or a repository it calls) to answer status "3" with a
 * Persian message; inside a transaction it also rolls everything back.
 */
export class Refusal extends Error {
  constructor(readonly persian: string) {
    super(persian);
  }
}
