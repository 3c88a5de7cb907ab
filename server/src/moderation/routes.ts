/*
 * Registers the moderation page, its script and the guarded endpoints behind them as a Fastify
 * plugin. A decision passes the token guard, then parseDecision, which checks the shape of the
 * body, and then decide, which checks it against the open reports and carries it out. An error in
 * either check is answered with HTTP 400 and a text for the moderator. The page and script are
 * sent without a token, since the browser has to load them before one can be typed in.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { bearerGuard } from '../rest/operator.ts';
import type { ReportTarget } from '../social/tables.ts';
import { ACTIONS, decide, DecisionError, openCases, recentDecisions, type Action, type DecisionInput } from './decisions.ts';
import { sameSecret } from '../auth/secrets.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Both files are read once, when the module loads: a missing file stops the start instead of
 * failing a request, and an edit shows after a restart.
 */
const PAGE = fs.readFileSync(path.join(here, 'moderation.html'), 'utf8');
const SCRIPT = fs.readFileSync(path.join(here, 'moderation.js'), 'utf8');

const MODERATOR_MAX = 60;
const NOTE_MAX = 500;

/** The moderator's decision as sent, or what is wrong with it. */
export function parseDecision(body: unknown): DecisionInput | string {
  // A missing body becomes an empty object, so it is refused for its type instead of throwing.
  const b = (body ?? {}) as Record<string, unknown>;
  if (b.type !== 'post' && b.type !== 'comment' && b.type !== 'member') return '"type" must be post, comment or member';
  // Ids are numbers from 1 up; the string "12" is refused, not converted.
  if (!Number.isSafeInteger(b.id) || (b.id as number) < 1) return '"id" must be the id of what was reported';
  if (!ACTIONS.includes(b.action as Action)) return `"action" must be one of ${ACTIONS.join(', ')}`;
  const moderator = typeof b.moderator === 'string' ? b.moderator.trim() : '';
  // Spreading the string counts code points, so an emoji stored as two UTF-16 units counts once.
  // The name is trimmed first, which makes one of spaces alone count as missing.
  if (!moderator || [...moderator].length > MODERATOR_MAX) return `"moderator" must name who decides (1 to ${MODERATOR_MAX} characters)`;
  if (b.note !== undefined && (typeof b.note !== 'string' || [...b.note].length > NOTE_MAX)) return `"note" must be a text of at most ${NOTE_MAX} characters`;
  // Only the type is checked here. The range of 1 to 3650 and the whole number are checked in
  // decide, and just for a suspension, so days sent along with a ban are ignored.
  if (b.days !== undefined && typeof b.days !== 'number') return '"days" must be a number';
  return {
    type: b.type as ReportTarget, id: b.id as number, action: b.action as Action, moderator,
    ...(typeof b.days === 'number' ? { days: b.days } : {}),
    ...(typeof b.note === 'string' ? { note: b.note.trim() } : {}),
  };
}

/**
 * The moderators' way in: open reports, decisions and the record of them, under the moderator's
 * bearer token or the operator's; and the page that works them from a browser.
 */
export const moderationRoutes = fp(
  async function moderation(app: FastifyInstance) {
    const { db, settings } = app;
    // Either token opens the endpoints that use this guard.
    const guard = bearerGuard([settings.moderatorToken, settings.operatorToken],
      'moderation is closed (set KAVENA_MODERATOR_TOKEN or KAVENA_OPERATOR_TOKEN)');
    // Runs after the guard has accepted the request, so a token that is not the moderator's must
    // be the operator's. The slice drops the seven characters of "Bearer ". An unset moderator
    // token is skipped before comparing, and if both settings were equal the answer would be
    // "moderator token".
    const tokenKind = (auth: string | undefined) => {
      const t = (auth ?? '').slice(7).trim();
      return settings.moderatorToken && sameSecret(t, settings.moderatorToken) ? 'moderator token' : 'operator token';
    };

    // The page and its script hold no secret: the moderator types the token into the page.
    const pageHeaders = {
      'cache-control': 'no-store',
      'content-security-policy': "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; frame-ancestors 'none'",
      'referrer-policy': 'no-referrer',
      'x-content-type-options': 'nosniff',
    };
    app.get('/operator/moderation', async (_req, reply) => reply.headers(pageHeaders).type('text/html; charset=utf-8').send(PAGE));
    app.get('/operator/moderation.js', async (_req, reply) => reply.headers(pageHeaders).type('text/javascript; charset=utf-8').send(SCRIPT));

    app.get('/operator/reports', { preHandler: guard }, async (_req, reply) => {
      // The answer holds members' names and mobile numbers and goes out of date with the next
      // decision, so no cache may keep it.
      reply.header('cache-control', 'no-store');
      return { cases: await openCases(db) };
    });

    app.get('/operator/decisions', { preHandler: guard }, async (_req, reply) => {
      reply.header('cache-control', 'no-store');
      return { decisions: await recentDecisions(db) };
    });

    app.post('/operator/decisions', {
      preHandler: guard,
      schema: {
        summary: 'A moderator\'s decision on a case: {"type", "id", "action": dismiss|remove|suspend|ban, "days", "moderator", "note"}',
        description: 'Closed while `KAVENA_MODERATOR_TOKEN` and `KAVENA_OPERATOR_TOKEN` are empty; `Authorization: Bearer <token>` otherwise. ' +
          'Answers `{decision}`, or 400 with `{error}`.',
        tags: ['operations'],
        security: [{ bearer: [] }],
      },
    }, async (req, reply) => {
      const parsed = parseDecision(req.body);
      if (typeof parsed === 'string') return reply.code(400).send({ error: parsed });
      // Who decided: the name the moderator gives, and which token let them in.
      const moderator = `${parsed.moderator} (${tokenKind(req.headers.authorization)})`;
      try {
        // The moderator is spread last to replace the bare name, so the record reads like "Sara
        // (moderator token)". The length limit applied to the name alone, before this suffix.
        return { decision: await decide(db, app.pictures, { ...parsed, moderator }, Date.now()) };
      } catch (e) {
        // Only the moderator's own errors become a 400; anything else, such as a database failure,
        // is passed on to the app's error handling.
        if (e instanceof DecisionError) return reply.code(400).send({ error: e.message });
        throw e;
      }
    });
  },
  { name: 'moderation', dependencies: ['wire'] },
);
