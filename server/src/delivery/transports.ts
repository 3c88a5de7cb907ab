import type { Channel } from './tables.ts';

export interface OutgoingMessage {
  channel: Channel;
  recipient: string;
  subject: string;
  body: string;
  /** What the message's row carries for its transport (see OutboxTable.meta), parsed. */
  meta?: Record<string, unknown>;
}

/** Something that hands a message to the outside world; throws when it could not. */
export interface Transport {
  send(msg: OutgoingMessage): Promise<void>;
}

/**
 * Development transport: the message goes to the service's output as one plain line, whatever
 * the log level, and nowhere else.
 */
export function consoleTransport(write: (line: string) => void = (l) => process.stdout.write(l)): Transport {
  return {
    async send(msg) {
      const subject = msg.subject ? ` (${msg.subject})` : '';
      write(`KAVENA DELIVERY [${msg.channel}] to ${msg.recipient}${subject}: ${msg.body.replace(/\n/g, ' / ')}\n`);
    },
  };
}

export interface Transports {
  sms: Transport;
  call: Transport;
  email: Transport;
  push: Transport;
}

/**
 * A failure that no retry can mend (a push subscription that the push service no longer knows):
 * the outbox gives the message up at once.
 */
export class Undeliverable extends Error {}
