import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/database.ts';
import { createMember } from './members.ts';
import type { Member } from './tables.ts';

/** Demo members, made once into an empty database. */
export const DEMO_MEMBERS = [
  { mobile: '09120000001', name: 'سارا محمدی' },
  { mobile: '09120000002', name: 'علی رضایی' },
  { mobile: '09120000003', name: 'مریم احمدی' },
  { mobile: '09120000004', name: 'رضا کریمی' },
];

export async function seedMembers(db: Db, log: FastifyBaseLogger): Promise<Member[]> {
  const any = await db.selectFrom('members').select('id').limit(1).executeTakeFirst();
  if (any) return [];
  const out: Member[] = [];
  for (const m of DEMO_MEMBERS) out.push(await createMember(db, m));
  log.info(`seeded ${out.length} demo members`);
  return out;
}
