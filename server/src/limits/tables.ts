import type { Generated } from 'kysely';

export interface RateEventsTable {
  id: Generated<number>;
  /** What is counted, and for whom: "code-address:10.0.0.1", "comment:42", ... */
  bucket: string;
  at: number;
}

export interface LimitTables {
  rate_events: RateEventsTable;
}
