// The service's compiled JavaScript goes to server/dist; the other files its code reads beside
// itself (the moderation page and its script, say) are copied there too, so that the compiled
// service finds them where the TypeScript one does.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'server');
const src = path.join(serverDir, 'src');
const dist = path.join(serverDir, 'dist');

fs.cpSync(src, dist, {
  recursive: true,
  filter: (from) => fs.statSync(from).isDirectory() || !/\.(ts|mts|cts)$/.test(from),
});
