import type { FastifyReply, FastifyRequest } from 'fastify';
import { sameSecret } from '../auth/secrets.ts';

/** The token of an `Authorization: Bearer <token>` header, or an empty text. */
export function bearerToken(req: FastifyRequest): string {
  const auth = req.headers.authorization ?? '';
  return auth.startsWith('Bearer ') ? auth.slice(7).trim() : '';
}

/**
 * A guard for the operator's paths: a bearer token that must equal one of `tokens` (empty ones
 * open nothing). With every token empty the path is closed, and `closed` says how to open it.
 * Every token is compared, so the time taken tells nothing of which one came close.
 */
export function bearerGuard(tokens: string[], closed: string) {
  const open = tokens.filter((t) => t !== '');
  return async (req: FastifyRequest, reply: FastifyReply) => {
    if (open.length === 0) return reply.code(403).send({ error: closed });
    const token = bearerToken(req);
    const matches = open.map((t) => sameSecret(token, t));
    if (!matches.includes(true)) {
      return reply.code(401).header('www-authenticate', 'Bearer').send({ error: 'wrong or missing bearer token' });
    }
  };
}
