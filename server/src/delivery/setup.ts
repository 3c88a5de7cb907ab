import type { FastifyBaseLogger } from 'fastify';
import type { Settings } from '../settings.ts';
import { consoleTransport, type Transports } from './transports.ts';

/** The transports that the settings choose. */
export function makeTransports(settings: Settings, log: FastifyBaseLogger): Transports {
  void log;
  const con = consoleTransport();
  return { sms: con, call: con, email: con };
}
