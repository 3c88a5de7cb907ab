import type { AuthTables } from '../auth/tables.ts';
import type { DeliveryTables } from '../delivery/tables.ts';
import type { LimitTables } from '../limits/tables.ts';
import type { MarketTables } from '../market/tables.ts';
import type { NoticeTables } from '../notices/tables.ts';
import type { SocialTables } from '../social/tables.ts';

/** Every table of the service; each feature area declares its own. */
export interface DB extends AuthTables, DeliveryTables, LimitTables, MarketTables, NoticeTables, SocialTables {}
