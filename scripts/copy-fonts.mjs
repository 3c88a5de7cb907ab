// Copies the typeface from its npm package into the app's assets before a build.
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const pkg = path.dirname(require.resolve('vazirmatn/package.json'));
const target = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', 'app', 'public', 'assets', 'fonts');
fs.mkdirSync(target, { recursive: true });
fs.copyFileSync(path.join(pkg, 'fonts', 'webfonts', 'Vazirmatn-Bold.woff2'), path.join(target, 'Vazirmatn-Bold.woff2'));
