import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { pendingMigrations, sql } from '../db/database.ts';
import { unpressured } from './pressure.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The service's version, from its package. */
export const VERSION: string = JSON.parse(fs.readFileSync(path.join(serverDir, 'package.json'), 'utf8')).version;

let gitCommit: string | undefined;
/** The commit this checkout stands on, asked of git once; "unknown" outside a checkout. */
function checkoutCommit(): string {
  if (gitCommit === undefined) {
    try {
      gitCommit = execFileSync('git', ['rev-parse', 'HEAD'], { cwd: serverDir, timeout: 2000, stdio: ['ignore', 'pipe', 'ignore'] })
        .toString().trim() || 'unknown';
    } catch {
      gitCommit = 'unknown';
    }
  }
  return gitCommit;
}

/** How long one readiness check may take before it counts as not answering. */
const CHECK_MS = 2000;

function bounded<T>(work: Promise<T>, ms = CHECK_MS): Promise<T> {
  let timer: NodeJS.Timeout;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

export type CheckName = 'database' | 'migrations' | 'pictures';

/**
 * GET /health: the process answers (liveness). GET /ready: it can serve (the database answers,
 * every migration ran, the picture store answers); 503 with the reason otherwise, and (as every
 * route) once a stop has begun. Both lie outside /rest/ and need no API key, for load balancers and supervisors;
 * neither tells internals: the reasons name the part, the log holds the error.
 */
export const healthRoutes = fp(
  async function health(app: FastifyInstance) {
    const commit = app.settings.commit || checkoutCommit();

    app.get('/health', {
      config: unpressured,
      schema: {
        summary: 'Liveness: the process answers',
        description: 'Always 200 while the process runs, even when it sheds load.',
        tags: ['operations'],
        response: {
          200: {
            type: 'object',
            properties: { status: { type: 'string', enum: ['ok'] }, version: { type: 'string' }, commit: { type: 'string' } },
          },
        },
      },
    }, async (_req, reply) => {
      reply.header('cache-control', 'no-store');
      return { status: 'ok', version: VERSION, commit };
    });

    app.get('/ready', {
      schema: {
        summary: 'Readiness: the database, its migrations and the picture store answer',
        description: '200 with every check "ok"; 503 with `reason` naming the first failing check otherwise, and once a stop has begun.',
        tags: ['operations'],
      },
    }, async (req, reply) => {
      reply.header('cache-control', 'no-store');
      const checks: Record<CheckName, string> = { database: 'unchecked', migrations: 'unchecked', pictures: 'unchecked' };
      let reason = '';
      const fail = (name: CheckName, what: string, err?: unknown) => {
        checks[name] = what;
        if (!reason) reason = `${name}: ${what}`;
        if (err) req.log.warn({ err }, `readiness: ${name} ${what}`);
      };

      try {
        await bounded(sql`select 1`.execute(app.db));
        checks.database = 'ok';
        try {
          const pending = await bounded(pendingMigrations(app.db));
          if (pending.length) fail('migrations', `${pending.length} not run (${pending.join(', ')})`);
          else checks.migrations = 'ok';
        } catch (err) {
          fail('migrations', 'could not be listed', err);
        }
      } catch (err) {
        fail('database', 'does not answer', err);
      }
      try {
        await bounded(app.pictures.check());
        checks.pictures = 'ok';
      } catch (err) {
        fail('pictures', 'the store does not answer', err);
      }

      if (reason) return reply.code(503).send({ status: 'unavailable', reason, checks });
      return { status: 'ready', checks };
    });
  },
  { name: 'health', dependencies: ['settings', 'db'] },
);
