// What several benchmarks fill their databases with.
import type { Db } from '../server/src/db/database.ts';
import { createMember } from '../server/src/auth/members.ts';
import { createSession } from '../server/src/auth/sessions.ts';

/** Node's own options for the service a benchmark starts (BENCH_NODE_ARGS, e.g. --cpu-prof). */
export const serviceNodeArgs = (process.env['BENCH_NODE_ARGS'] ?? '').split(' ').filter(Boolean);

/** A small deterministic generator, so that every run stores the same data. */
export function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** `n` members, each with a live session: their ids and session keys, in order. */
export async function membersWithSessions(db: Db, n: number): Promise<{ members: number[]; keys: string[] }> {
  const members: number[] = [];
  const keys: string[] = [];
  for (let i = 0; i < n; i++) {
    const m = await createMember(db, { mobile: `0936${String(i).padStart(7, '0')}`, name: `عضو ${i}` });
    members.push(m.id);
    keys.push(await createSession(db, m.id));
  }
  return { members, keys };
}
