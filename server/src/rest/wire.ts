import fp from 'fastify-plugin';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest, FastifySchema } from 'fastify';
import Type, { type Static, type TObject, type TProperties } from 'typebox';
import { compareVersions } from '../settings.ts';
import type { Member } from '../auth/tables.ts';
import { secretCheck } from '../auth/secrets.ts';
import { findSessionMember } from '../auth/sessions.ts';
import { isBusy } from '../db/sqlite-driver.ts';
import { standingRefusal } from '../auth/standing.ts';
import { Busy, JsonReply, messages, type Envelope } from './envelope.ts';
import { Gate } from './gate.ts';
import { withSmallForms } from './small-form.ts';
import type { EndpointDoc, EndpointInfo } from '../ops/docs.ts';
import '../types.ts';
import { Refusal } from '../refusal.ts';

/** A picture or other file that arrived in a form body. */
export interface UploadedFile {
  buffer: Buffer;
  filename: string;
  mimetype: string;
  /** The file went past the upload bound: `buffer` holds only its start. */
  truncated: boolean;
}

export interface EndpointContext<B> {
  body: B;
  /** The member of the session; set on every endpoint that needs a session. */
  member: Member;
  /** The hash of the session key, for endpoints that keep per-session state. */
  sessionHash: string;
  req: FastifyRequest;
  /** The time of this request, in milliseconds. */
  now: number;
}

export interface EndpointOptions<P extends TProperties> {
  /** The body kind the app sends to this endpoint. */
  body: 'json' | 'form';
  /** Whether `userKey` must name a live session (answered with status "2" otherwise). */
  session: boolean;
  /** The fields of the body besides `userKey` and `vr`. Form fields arrive as texts. */
  fields: P;
  /** Names of form fields that may hold a file. */
  files?: string[];
  /**
   * Its entry in the API description (/docs): what it does and the Persian messages it answers
   * with. Every endpoint of the service has one (its test fails otherwise); endpoints that tests
   * add for themselves need none.
   */
  doc?: EndpointDoc;
}

declare module 'fastify' {
  interface FastifyRequest {
    kavenaMember?: Member;
    kavenaSession?: string;
  }
  interface FastifyContextConfig {
    /** The endpoint needs a live session (checked before any file of its body is read). */
    kavenaSession?: boolean;
  }
}

/** Form bodies carry line breaks as CRLF; the service stores and measures texts with LF. */
export function normaliseLineBreaks(s: string): string {
  return s.replace(/\r\n?/g, '\n');
}

function isMultipart(req: FastifyRequest): boolean {
  return (req.headers['content-type'] ?? '').toLowerCase().startsWith('multipart/form-data');
}

function isJson(req: FastifyRequest): boolean {
  return (req.headers['content-type'] ?? '').toLowerCase().startsWith('application/json');
}

/**
 * The wire that every endpoint shares: the API key, both body kinds, the envelope for refusals
 * and failures, the version check and the session lookup.
 */
export const wire = fp(
  async function wirePlugin(app: FastifyInstance) {
    const { settings, db } = app;

    // Uploads read at once; the others wait with their bytes left in the socket.
    const uploads = new Gate(settings.uploadsAtOnce, settings.uploadsAtOnce * 4);

    // Small forms of text fields only are read in front of it (see small-form.ts).
    await withSmallForms(app, () => app.register(multipart, {
      attachFieldsToBody: 'keyValues',
      limits: {
        fileSize: settings.uploadMaxBytes,
        fieldSize: settings.bodyLimit,
        fields: 40,
        files: 2,
        parts: 42,
      },
      // A file past the bound is cut, not thrown: the endpoint that takes it refuses it in words
      // the member reads (an HTTP error would reach the app as a lost connection).
      throwFileSizeLimit: false,
      // Keep the file's name and type beside its bytes; texts stay texts. When the session's
      // key came before the file, a file of no live session is never read; the app's forms put
      // the picture first, so every file is in any case read only as many at once as the gate
      // lets through, bounding what bad requests can make the service hold.
      async onFile(this: FastifyRequest, part) {
        const fields = part.fields as Record<string, { value?: unknown } | undefined>;
        const key = fields['userKey']?.value;
        if (this.routeOptions.config.kavenaSession && key !== undefined) {
          const found = typeof key === 'string' && key ? await findSessionMember(db, key, Date.now(), settings) : undefined;
          if (!found) throw new NoSession();
          this.kavenaMember = found.member;
          this.kavenaSession = found.keyHash;
        }
        const buffer = await uploads.run(() => part.toBuffer());
        (part as { value: UploadedFile }).value = {
          buffer,
          filename: part.filename,
          mimetype: part.mimetype,
          truncated: part.file.truncated,
        };
      },
    }));

    // Normalise every text of a form body once, before validation and before any length bound.
    app.addHook('preValidation', (req, _reply, done) => {
      if (isMultipart(req) && req.body && typeof req.body === 'object') {
        const body = req.body as Record<string, unknown>;
        for (const [k, v] of Object.entries(body)) {
          if (typeof v === 'string') body[k] = normaliseLineBreaks(v);
          else if (Buffer.isBuffer(v)) body[k] = normaliseLineBreaks(v.toString('utf8'));
        }
      }
      done();
    });

    app.setErrorHandler((err: any, req, reply) => {
      if (err instanceof Refusal) {
        return reply.code(200).send(err.data === undefined ? { status: '3', message: err.persian } : { status: '3', message: err.persian, data: err.data });
      }
      if (err instanceof NoSession) return reply.code(200).send({ status: '2', message: messages.signInAgain });
      if (err.validation) return reply.code(200).send({ status: '3', message: messages.badInput });
      // PostgreSQL refuses a NUL in a text and an id beyond its integers: both are bad input.
      if (err.code === '22003' || err.code === '22P05' || err.code === '22021') {
        return reply.code(200).send({ status: '3', message: messages.badInput });
      }
      if (err instanceof Busy || isBusy(err)) {
        req.log.warn({ code: err.code ?? 'uploads' }, 'busy: answered 503');
        return reply.code(503).send({ status: '4', message: messages.busy });
      }
      if (isMultipartError(err)) return reply.code(400).send({ status: '3', message: messages.badInput });
      const code = Number(err.statusCode);
      if (code === 413 || err.code === 'FST_REQ_FILE_TOO_LARGE' || err.code === 'FST_FILES_LIMIT' ||
        err.code === 'FST_PARTS_LIMIT' || err.code === 'FST_FIELDS_LIMIT') {
        return reply.code(413).send({ status: '3', message: 'حجم اطلاعات ارسالی بیش از حد مجاز است' });
      }
      if (code >= 400 && code < 500) {
        return reply.code(code).send({ status: '3', message: messages.badInput });
      }
      req.log.error({ err, reqId: req.id }, 'request failed');
      return reply.code(500).send({ status: '4', message: messages.internal });
    });
  },
  { name: 'wire', dependencies: ['settings', 'db'] },
);

/** A file part came before, or without, the session that may send it. */
class NoSession extends Error {}

/** A body that claims to be multipart but is not well formed (the parser's own errors). */
function isMultipartError(err: any): boolean {
  const text = String(err?.message ?? '');
  return /^FST_(INVALID_MULTIPART|MULTIPART)/.test(String(err?.code ?? '')) ||
    /Unexpected end of (form|multipart)|Malformed part header|Multipart: Boundary not found|boundary/i.test(text);
}

/** Whether any text of a body, however deep, holds a NUL character (no text of ours may). */
function holdsNul(v: unknown): boolean {
  if (typeof v === 'string') return v.includes('\u0000');
  if (Array.isArray(v)) return v.some(holdsNul);
  if (v && typeof v === 'object' && !Buffer.isBuffer(v) && !('buffer' in v)) return Object.values(v).some(holdsNul);
  return false;
}

/** The answers for the versions seen lately: every request of an app carries the same one. */
const servedVersions = new Map<string, boolean>();

/** Whether an app of version `vr` (as its requests send it) is still served. */
function servedVersion(vr: unknown, minVersion: string): boolean {
  if (typeof vr !== 'string') return false;
  const key = `${minVersion} ${vr}`;
  let ok = servedVersions.get(key);
  if (ok === undefined) {
    ok = /^\d+(\.\d+)*$/.test(vr) && compareVersions(vr, minVersion) >= 0;
    if (servedVersions.size >= 100) servedVersions.clear();
    servedVersions.set(key, ok);
  }
  return ok;
}

/** The API key, checked on the route the router chose, so no spelling of the path gets around it. */
function requireApiKey(apiKey: string) {
  const isApiKey = secretCheck(apiKey);
  return async (req: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const q = req.query as Record<string, unknown>;
    const key = typeof q['apiKey'] === 'string' ? q['apiKey'] : '';
    if (!isApiKey(key)) {
      await reply.code(403).send({ status: '4', message: 'دسترسی مجاز نیست' });
    }
  };
}

const sessionFields = {
  userKey: Type.Optional(Type.String({ maxLength: 200 })),
  vr: Type.Optional(Type.String({ maxLength: 40 })),
};

/**
 * Declares one endpoint: POST /rest/<path>, with its body kind, its fields and whether it needs
 * a session. The handler returns the envelope; a Refusal thrown inside becomes status "3".
 */
export function endpoint<P extends TProperties>(
  app: FastifyInstance,
  path: string,
  opts: EndpointOptions<P>,
  handler: (ctx: EndpointContext<Static<TObject<P>>>) => Promise<Envelope | JsonReply>,
): void {
  const schema: FastifySchema = { body: Type.Object({ ...opts.fields, ...sessionFields }) };
  const { settings, db } = app;
  const info: EndpointInfo = { doc: opts.doc, body: opts.body, session: opts.session };
  app.post(`/rest/${path}`, {
    schema,
    config: { kavenaSession: opts.session, endpoint: info },
    onRequest: requireApiKey(app.settings.apiKey),
    preValidation: async (req: FastifyRequest, reply: FastifyReply) => {
      const kindOk = opts.body === 'json' ? isJson(req) : isMultipart(req);
      if (!kindOk || !req.body || typeof req.body !== 'object' || Array.isArray(req.body)) {
        return reply.code(400).send({ status: '3', message: messages.badInput });
      }
      const body = req.body as Record<string, unknown>;
      if (holdsNul(body)) return reply.code(200).send({ status: '3', message: messages.badInput });
      for (const [k, v] of Object.entries(body)) {
        // A file where a text belongs, or a text where a file may go, is left for the schema.
        if (v && typeof v === 'object' && 'buffer' in (v as object) && !opts.files?.includes(k)) {
          return reply.code(200).send({ status: '3', message: messages.badInput });
        }
      }
      const vr = body['vr'];
      if (vr !== undefined && !servedVersion(vr, settings.minVersion)) {
        return reply.code(200).send({ status: '5', message: messages.oldVersion });
      }
      if (opts.session && !req.kavenaMember) {
        const key = typeof body['userKey'] === 'string' ? body['userKey'] : '';
        const found = key ? await findSessionMember(db, key, Date.now(), settings) : undefined;
        if (!found) return reply.code(200).send({ status: '2', message: messages.signInAgain });
        req.kavenaMember = found.member;
        req.kavenaSession = found.keyHash;
      }
      if (opts.session) {
        // A suspension or ban ends the member's sessions; one that slipped past it ends here
        // (whether the session was found here or while a picture was read), and the member is
        // told why.
        const barred = standingRefusal(req.kavenaMember!, Date.now());
        if (barred) return reply.code(200).send({ status: '2', message: barred });
      }
    },
    handler: async (req, reply) => {
      const out = await handler({
        body: req.body as Static<TObject<P>>,
        member: req.kavenaMember as Member,
        sessionHash: req.kavenaSession ?? '',
        req,
        now: Date.now(),
      });
      if (out instanceof JsonReply) {
        // Its status, for the request's figures: a reply of bytes is not read back for it.
        req.kavenaStatus = '0';
        return reply.type('application/json; charset=utf-8').send(out.body);
      }
      return out;
    },
  });
}

/** A field of a form body: a text (what the app sends for every non-file value). */
export const FormText = (max = 2000) => Type.String({ maxLength: max });
/** A file field of a form body, or the text "undefined"/"null" when the app sent none. */
export const FormFile = () => Type.Unknown();

export function uploadedFile(v: unknown): UploadedFile | null {
  if (v && typeof v === 'object' && Buffer.isBuffer((v as UploadedFile).buffer)) return v as UploadedFile;
  return null;
}
