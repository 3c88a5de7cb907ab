import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Readable } from 'node:stream';

/**
 * The app sends most requests as small multipart forms of a few text fields (a session key, a
 * version, a page number). Reading those with a general multipart parser costs more than the
 * rest of such a request, so they are read here, and everything else is handed, untouched, to
 * @fastify/multipart: bodies above SMALL_FORM_MAX, any file, any part header besides the
 * field's name (and a plain-text type), a name given twice or spelt unusually, a preamble, and
 * anything malformed. The hand-over gets the very bytes that arrived, so it answers exactly as
 * it would have alone.
 */
export const SMALL_FORM_MAX = 8 * 1024;
const MAX_FIELDS = 40;

type ParserDone = (err: Error | null, body?: unknown) => void;
type Parser = (this: FastifyInstance, req: FastifyRequest, payload: Readable, done: ParserDone) => void;

const NAME = /^[A-Za-z0-9_.-]{1,100}$/;
const DISPOSITION = /^content-disposition:[ \t]*form-data;[ \t]*name="([^"]*)"[ \t]*$/i;
const TEXT_TYPE = /^content-type:[ \t]*text\/plain(;[ \t]*charset=("?)utf-8\2)?[ \t]*$/i;

/** The boundary of a multipart/form-data content type, or undefined when it is missing or unusual. */
export function formBoundary(contentType: string | undefined): string | undefined {
  const m = /^multipart\/form-data;[ \t]*boundary=(?:"([0-9A-Za-z'()+_,\-./:=?]{1,70})"|([0-9A-Za-z'()+_,\-./:=?]{1,70}))[ \t]*$/i.exec(contentType ?? '');
  return m ? (m[1] ?? m[2]) : undefined;
}

/**
 * The text fields of a small form body, or undefined for anything this reader leaves to the
 * general parser. Values are read as UTF-8, as the general parser reads them.
 */
export function readSmallForm(body: Buffer, boundary: string): Record<string, string> | undefined {
  const text = body.toString('latin1');
  const delimiter = `--${boundary}`;
  if (!text.startsWith(`${delimiter}\r\n`)) return undefined;
  const fields: Record<string, string> = {};
  let count = 0;
  let at = delimiter.length + 2;
  for (;;) {
    const headersEnd = text.indexOf('\r\n\r\n', at);
    if (headersEnd < 0) return undefined;
    const headers = text.slice(at, headersEnd).split('\r\n');
    let name: string | undefined;
    for (const h of headers) {
      const d = DISPOSITION.exec(h);
      if (d && name === undefined) name = d[1];
      else if (!TEXT_TYPE.test(h)) return undefined;
    }
    if (name === undefined || !NAME.test(name) || Object.prototype.hasOwnProperty.call(fields, name)) return undefined;
    if (name === '__proto__' || name === 'constructor' || name === 'prototype') return undefined;
    const valueStart = headersEnd + 4;
    const valueEnd = text.indexOf(`\r\n${delimiter}`, valueStart);
    if (valueEnd < 0) return undefined;
    // The delimiter inside a value (right after the blank line, say) reads otherwise elsewhere.
    if (text.slice(headersEnd + 2, valueEnd).includes(delimiter)) return undefined;
    if (++count > MAX_FIELDS) return undefined;
    fields[name] = body.toString('utf8', valueStart, valueEnd);
    at = valueEnd + 2 + delimiter.length;
    const rest = text.slice(at, at + 2);
    if (rest === '--') {
      // The closing delimiter, then at most a line break.
      const tail = text.slice(at + 2);
      return tail === '' || tail === '\r\n' ? fields : undefined;
    }
    if (rest !== '\r\n') return undefined;
    at += 2;
  }
}

/** Reads exactly `length` bytes of the body, without reading past them. */
function readBody(payload: Readable, length: number, done: (err: Error | null, body?: Buffer) => void): void {
  const chunks: Buffer[] = [];
  let got = 0;
  const finish = (err: Error | null) => {
    payload.removeListener('readable', onReadable);
    payload.removeListener('end', onEnd);
    payload.removeListener('error', finish);
    if (err) return done(err);
    done(null, chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, got));
  };
  function onReadable() {
    let chunk: Buffer | null;
    while (got < length && (chunk = payload.read()) !== null) {
      chunks.push(chunk);
      got += chunk.length;
    }
    if (got >= length) finish(null);
  }
  function onEnd() {
    const err = new Error('the body ended before its announced length') as Error & { statusCode: number };
    err.statusCode = 400;
    finish(err);
  }
  payload.on('readable', onReadable);
  payload.on('end', onEnd);
  payload.on('error', finish);
}

/**
 * Registers @fastify/multipart through `register` and puts the reader of small text forms in
 * front of its content-type parser.
 */
export async function withSmallForms(app: FastifyInstance, register: () => PromiseLike<unknown>): Promise<void> {
  let general: Parser | undefined;
  const add = app.addContentTypeParser;
  // The multipart plugin adds its parser to this very instance; it is kept to hand over to.
  (app as { addContentTypeParser: unknown }).addContentTypeParser = function (this: FastifyInstance, type: unknown, ...rest: unknown[]) {
    if (type === 'multipart/form-data') {
      general = rest[rest.length - 1] as Parser;
      return this;
    }
    return (add as (...a: unknown[]) => FastifyInstance).call(this, type, ...rest);
  };
  try {
    await register();
  } finally {
    (app as { addContentTypeParser: unknown }).addContentTypeParser = add;
  }
  if (!general) throw new Error('@fastify/multipart added no parser for multipart/form-data');
  const handOver = general;
  app.addContentTypeParser('multipart/form-data', function (this: FastifyInstance, req: FastifyRequest, payload: Readable, done: ParserDone) {
    const length = Number(req.headers['content-length']);
    const boundary = formBoundary(req.headers['content-type']);
    if (!boundary || !(length > 0 && length <= SMALL_FORM_MAX) || payload !== (req.raw as unknown) || req.headers['content-encoding']) {
      return handOver.call(this, req, payload, done);
    }
    readBody(payload, length, (err, body) => {
      if (err) return done(err);
      const fields = readSmallForm(body!, boundary);
      if (fields) return done(null, fields);
      // Given back to the stream, so that the general parser reads the body from its start.
      payload.unshift(body!);
      handOver.call(this, req, payload, done);
    });
  });
}
