import { moderatorToken, port, runDir } from './env.ts';
import { startService } from './service.ts';
import crypto from 'node:crypto';

/** Starts the real service on a fresh data folder, its output going to a log the tests read. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  // Push is on, so that the notices screen offers it where the browser takes it.
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.generateKeys();
  const vapid = { publicKey: ecdh.getPublicKey().toString('base64url'), privateKey: ecdh.getPrivateKey().toString('base64url') };
  const service = await startService(port, runDir, {
    KAVENA_VAPID_PUBLIC_KEY: vapid.publicKey,
    KAVENA_VAPID_PRIVATE_KEY: vapid.privateKey,
    KAVENA_DEMO: 'on',
    KAVENA_MARKET: 'simulator',
    KAVENA_MARKET_TICK_MS: '1500',
    KAVENA_CODE_SENDS_PER_ADDRESS_PER_HOUR: '100000',
    KAVENA_SIGNUPS_PER_ADDRESS_PER_HOUR: '100000',
    KAVENA_CODE_RESEND_SECONDS: '0',
    KAVENA_CODE_SENDS_PER_HOUR: '1000',
    KAVENA_MODERATOR_TOKEN: moderatorToken,
    KAVENA_REPORTS_TO_HIDE: '3',
  });
  return () => service.stop();
}
