/*
 * Puts one table of multipart bodies through two levels: first straight into `readSmallForm`, then
 * over HTTP to an echo route, once per dialect. The last column of a row names the reader that
 * must take the body. In the direct test 'general' means `undefined`; over HTTP it means that
 * `isMultipart()` is true. Sharing the rows ties both levels together, so a body that changes
 * reader must be moved in the table for both.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { API_KEY, build, dialects, type TestApp } from '../../test/helpers.ts';
import { formBoundary, readSmallForm, SMALL_FORM_MAX } from './small-form.ts';

const B = 'XyZ123';
/**
 * `headers` must bring its own line break, since the template adds just the one that makes the
 * blank line before the value.
 */
const part = (name: string, value: string, headers = '') => `--${B}\r\nContent-Disposition: form-data; name="${name}"\r\n${headers}\r\n${value}\r\n`;
const end = `--${B}--\r\n`;

/** Bodies and what reaches the handler: the fields, and whether the general parser read them. */
const bodies: [string, string, Record<string, unknown>, 'small' | 'general'][] = [
  ['text fields', part('userKey', 'k1') + part('vr', '4.0.4') + part('page', '2') + end, { userKey: 'k1', vr: '4.0.4', page: '2' }, 'small'],
  ['Persian text, an empty value and line breaks', part('text', 'سلام\r\nدنیا') + part('e', '') + end, { text: 'سلام\nدنیا', e: '' }, 'small'],
  ['a value holding dashes', part('text', `a --${B.slice(1)} --`) + end, { text: `a --${B.slice(1)} --` }, 'small'],
  ['a value that starts with the boundary', part('text', `--${B}x`) + end, {}, 'general'],
  ['a value holding the boundary', part('text', `a --${B}`) + end, { text: `a --${B}` }, 'general'],
  ['a plain-text type given', part('a', 'b', 'Content-Type: text/plain; charset=utf-8\r\n') + end, { a: 'b' }, 'small'],
  ['no line break after the end', part('a', 'b') + `--${B}--`, { a: 'b' }, 'small'],
  ['a file', part('a', 'b') + `--${B}\r\nContent-Disposition: form-data; name="thumbnail"; filename="p.jpg"\r\nContent-Type: image/jpeg\r\n\r\nJPEG\r\n` + end,
    { a: 'b', thumbnail: { file: 'p.jpg', bytes: 4 } }, 'general'],
  ['a name given twice', part('a', '1') + part('a', '2') + end, { a: ['1', '2'] }, 'general'],
  ['a transfer encoding', part('a', 'b', 'Content-Transfer-Encoding: 8bit\r\n') + end, { a: 'b' }, 'general'],
  ['a preamble', `hello\r\n${part('a', 'b')}${end}`, { a: 'b' }, 'general'],
  ['a name of other letters', part('نام', 'b') + end, { 'نام': 'b' }, 'general'],
];

describe('reading a small form', () => {
  it.each(bodies)('%s', (_name, body, fields, reader) => {
    const got = readSmallForm(Buffer.from(body), B);
    // The table holds what the handler sees, with LF line breaks, while this reader keeps the CRLF
    // that arrived. So 'a\nb' in a row is compared as 'a\r\nb' here.
    if (reader === 'small') expect(got).toEqual(Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v).replace(/\n/g, '\r\n')])));
    else expect(got).toBeUndefined();
  });

  // An `undefined` boundary sends the body to the general parser. A space inside the quotes or a
  // parameter before `boundary` is enough for that.
  it.each([
    ['multipart/form-data; boundary=abc', 'abc'],
    ['Multipart/Form-Data; boundary="a b"', undefined],
    ['multipart/form-data; boundary="q-1"', 'q-1'],
    ['multipart/form-data', undefined],
    ['multipart/form-data; charset=utf-8; boundary=abc', undefined],
  ])('finds the boundary of %j', (type, boundary) => {
    expect(formBoundary(type)).toBe(boundary);
  });
});

async function echo(app: FastifyInstance) {
  app.post('/rest/test/echo', async (req) => {
    // A file arrives as an object with a buffer, and is cut down to its name and size: 'JPEG'
    // becomes 4 bytes. Arrays from repeated names have no `buffer` and pass through. The `typeof`
    // test must come first, as `in` throws on a string.
    const body = Object.fromEntries(Object.entries(req.body as Record<string, unknown>).map(([k, v]) =>
      [k, v && typeof v === 'object' && 'buffer' in v ? { file: (v as any).filename, bytes: (v as any).buffer.length } : v]));
    return { body, general: req.isMultipart() };
  });
}

describe.each(dialects)('form bodies on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => { t = await build(dialect, {}, { plugins: [echo] }); });
  afterAll(() => t.close());

  const send = (payload: string, type = `multipart/form-data; boundary=${B}`) =>
    t.app.inject({ method: 'POST', url: `/rest/test/echo?apiKey=${API_KEY}`, headers: { 'content-type': type }, payload });

  // The added row's value alone fills SMALL_FORM_MAX, so its part headers push the content length
  // over the bound and the body is handed over unread.
  it.each([
    ...bodies,
    ['a body above the small bound', part('text', 'x'.repeat(SMALL_FORM_MAX)) + end, { text: 'x'.repeat(SMALL_FORM_MAX) }, 'general'] as const,
  ])('reach the handler alike: %s', async (_name, body, fields, reader) => {
    const res = await send(body);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ body: fields, general: reader === 'general' });
  });

  // 41 short fields stay well below 8 KB, so it is the count that counts: `readSmallForm` gives up
  // at the 41st, the bytes go back to the stream, and the general parser answers 413.
  it.each([
    ['too many fields', Array.from({ length: 41 }, (_, i) => part(`f${i}`, 'v')).join('') + end, 413],
  ])('answers %s as the general parser does', async (_name, body, status) => {
    expect((await send(body)).statusCode).toBe(status);
  });
});
