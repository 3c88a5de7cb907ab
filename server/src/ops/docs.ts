import type { FastifyInstance, RouteOptions } from 'fastify';
import fp from 'fastify-plugin';
import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';
import { messages, type Envelope } from '../rest/envelope.ts';
import { pressureMessages } from './pressure.ts';
import { VERSION } from './health.ts';

type Status = Envelope['status'];

/** What an endpoint tells about itself, for the API description. */
export interface EndpointDoc {
  /** One line: what the endpoint does. */
  summary: string;
  /** What `data` holds when the endpoint succeeds, if it answers with any. */
  data?: string;
  /**
   * The Persian messages the endpoint answers with, by envelope status, besides those every
   * endpoint shares (bad input, session over, old version, failure).
   */
  messages?: Partial<Record<Status, readonly string[]>>;
}

/** What endpoint() hangs on its route's config, read back here. */
export interface EndpointInfo {
  doc?: EndpointDoc;
  body: 'json' | 'form';
  session: boolean;
}

const MEANING: Record<Status, string> = {
  '0': 'done; `message`, when not empty, is shown to the member',
  '1': 'done, with the meaning this endpoint gives it',
  '2': '`userKey` names no live session: the app asks the member to sign in again',
  '3': 'refused: `message` says why, in Persian',
  '4': 'failure outside the envelope\'s meanings (also with HTTP 403, 404, 413, 500, 503)',
  '5': '`vr` is older than the oldest app version served: the app asks for an update',
};

/** The Persian messages of each status for one endpoint, its own and the shared ones. */
export function replyMessages(info: EndpointInfo): Partial<Record<Status, string[]>> {
  const own = info.doc?.messages ?? {};
  const out: Partial<Record<Status, string[]>> = {};
  const add = (s: Status, ...texts: readonly string[]) => {
    out[s] = [...new Set([...(out[s] ?? []), ...texts])];
  };
  for (const [s, texts] of Object.entries(own) as [Status, readonly string[]][]) add(s, ...texts);
  if (!out['0']) add('0');
  if (info.session) add('2', messages.signInAgain);
  add('3', messages.badInput);
  add('4', messages.internal, pressureMessages.busy);
  add('5', messages.oldVersion);
  return out;
}

function describe(info: EndpointInfo): string {
  const by = replyMessages(info);
  const rows = (Object.keys(by) as Status[]).sort().map((s) => {
    const texts = by[s]!.filter(Boolean).map((t) => `«${t}»`).join('<br>') || '(empty)';
    return `| "${s}" | ${MEANING[s]} | ${texts} |`;
  });
  return [
    `Body: ${info.body === 'json' ? 'JSON' : 'a form (multipart/form-data, every value a text)'}` +
      `, with \`vr\` (the app's version)${info.session ? ' and `userKey` (the session key, required)' : ''}.`,
    '',
    'Every reply is the envelope `{"status", "message", "data"?}` with HTTP 200, except where noted.' +
      (info.doc?.data ? ` On success \`data\` holds ${info.doc.data}.` : ''),
    '',
    '| status | meaning | messages |',
    '|---|---|---|',
    ...rows,
  ].join('\n');
}

function envelopeSchema(statuses: Status[], data?: string) {
  return {
    type: 'object',
    required: ['status', 'message'],
    properties: {
      status: { type: 'string', enum: statuses },
      message: { type: 'string', description: 'Persian text for the member; may be empty' },
      data: { description: data ?? 'absent or null on this endpoint' },
      date: { type: 'string', description: 'the service time, where the endpoint sends it' },
    },
  };
}

function documented(schema: Record<string, any>, info: EndpointInfo): Record<string, unknown> {
  const by = replyMessages(info);
  const failure = (what: string, status: Status) => ({ description: what, ...envelopeSchema([status]) });
  return {
    ...schema,
    summary: info.doc?.summary,
    description: info.doc ? describe(info) : undefined,
    tags: ['rest'],
    consumes: [info.body === 'json' ? 'application/json' : 'multipart/form-data'],
    security: [{ apiKey: [] }],
    response: {
      200: { description: 'the envelope', ...envelopeSchema(Object.keys(by).sort() as Status[], info.doc?.data) },
      400: failure('the body is not of the kind this endpoint takes, or is malformed', '3'),
      403: failure('the `apiKey` is wrong or missing (the app treats it as a lost connection)', '4'),
      413: failure('the body is larger than allowed', '3'),
      500: failure('an internal failure, logged with the request id', '4'),
      503: failure('the service sheds load (see Retry-After) or is stopping', '4'),
    },
  };
}

/**
 * The OpenAPI description, made from the routes' own schemas as they are registered: every
 * route under /rest/ (documented or not, so that a missing description shows), and the other
 * routes that describe themselves (a summary); pictures, app files and these pages stay out.
 * Registered before any route, since it learns of routes as they are added.
 */
export const docs = fp(
  async function docsPlugin(app: FastifyInstance) {
    await app.register(swagger, {
      openapi: {
        openapi: '3.0.3',
        info: {
          title: 'Kavena service',
          version: VERSION,
          description:
            'The REST endpoints of the Kavena app, and the routes for operating the service. Every REST endpoint is a POST ' +
            'under /rest/ with `?apiKey=`, answering the envelope; texts for the member are Persian.',
        },
        components: {
          securitySchemes: {
            apiKey: { type: 'apiKey', in: 'query', name: 'apiKey' },
            bearer: { type: 'http', scheme: 'bearer' },
          },
        },
        tags: [
          { name: 'rest', description: 'The endpoints the app calls' },
          { name: 'operations', description: 'Health, readiness, metrics and the operator\'s quotes' },
        ],
      },
      transform({ schema, url, route }) {
        const info = (route as RouteOptions).config as { endpoint?: EndpointInfo } | undefined;
        const own = (schema ?? {}) as Record<string, any>;
        if (url.startsWith('/rest/')) return { schema: documented(own, info?.endpoint ?? { body: 'json', session: false }), url };
        if (!own['summary']) return { schema: { ...own, hide: true }, url };
        return { schema: own, url };
      },
    });

    // The pages carry a policy of their own that allows exactly what they load (their own
    // scripts, styles and pictures, the description from /docs/json), whatever policy the rest
    // of the service sends: it is set last, on these routes only. The viewer adds a style element
    // as it draws, so inline styles are allowed; scripts stay its own files only.
    await app.register(swaggerUi, {
      routePrefix: '/docs',
      staticCSP:
        "default-src 'self'; base-uri 'self'; connect-src 'self'; font-src 'self' data:; frame-ancestors 'self'; " +
        "img-src 'self' data:; object-src 'none'; script-src 'self'; script-src-attr 'none'; style-src 'self' 'unsafe-inline'; form-action 'self'",
      uiConfig: { validatorUrl: null, docExpansion: 'list', deepLinking: true },
    });
  },
  { name: 'docs', dependencies: ['settings'] },
);

/** Paths of REST endpoints whose description lacks its summary, its reply table or its envelope. */
export function undocumented(spec: any): string[] {
  const out: string[] = [];
  for (const [p, methods] of Object.entries<any>(spec.paths ?? {})) {
    if (!p.startsWith('/rest/')) continue;
    for (const op of Object.values<any>(methods)) {
      const env = op?.responses?.['200']?.content?.['application/json']?.schema;
      if (!op?.summary || !op?.description?.includes('| status |') || !env?.properties?.status) out.push(p);
    }
  }
  return out;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Set by endpoint() on every REST endpoint, for the description. */
    endpoint?: EndpointInfo;
  }
}
