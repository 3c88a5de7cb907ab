// The parts of web-push 4 (an ES module without type declarations) that the service uses.
declare module 'web-push' {
  import type { Agent } from 'node:https';

  export interface PushSubscription {
    endpoint: string;
    keys: { p256dh: string; auth: string };
  }
  export interface SendOptions {
    vapidDetails?: { subject: string; publicKey: string; privateKey: string };
    /**
     * Counted in seconds, unlike `timeout`, which is in milliseconds: the transport's 6 * 3600
     * means six hours.
     */
    TTL?: number;
    timeout?: number;
    agent?: Agent;
    urgency?: 'very-low' | 'low' | 'normal' | 'high';
  }
  // Declared as a class because the transport tests errors with `instanceof`, then uses
  // `statusCode` to tell a dropped subscription from other refusals.
  export class WebPushError extends Error {
    statusCode: number;
    body: string;
    endpoint: string;
  }
  export function sendNotification(
    subscription: PushSubscription,
    payload: string | Buffer | null,
    options?: SendOptions,
  ): Promise<{ statusCode: number; body: string }>;
  export function generateVAPIDKeys(): { publicKey: string; privateKey: string };
}
