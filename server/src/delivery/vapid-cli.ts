// npm run vapid -w server: prints a new pair of VAPID keys as the settings that take them.
import { generateVAPIDKeys } from 'web-push';

const { publicKey, privateKey } = generateVAPIDKeys();
console.log(`KAVENA_VAPID_PUBLIC_KEY=${publicKey}`);
console.log(`KAVENA_VAPID_PRIVATE_KEY=${privateKey}`);
console.log('KAVENA_VAPID_SUBJECT=mailto:you@example.com   (an address push services may write to)');
