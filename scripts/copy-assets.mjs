// Copies what the app takes from npm packages into its assets before a build: the typeface, and
// the few icons that the side menu draws as plain pictures (so the first screen needs no icon code).
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const assets = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', 'app', 'public', 'assets');

const fonts = path.join(assets, 'fonts');
fs.mkdirSync(fonts, { recursive: true });
const vazirmatn = path.dirname(require.resolve('vazirmatn/package.json'));
fs.copyFileSync(path.join(vazirmatn, 'fonts', 'webfonts', 'Vazirmatn-Bold.woff2'), path.join(fonts, 'Vazirmatn-Bold.woff2'));

const icons = path.join(assets, 'menu');
fs.mkdirSync(icons, { recursive: true });
// The package does not export its package.json; find its folder from an entry it does export.
const ionicons = path.resolve(path.dirname(require.resolve('ionicons')), '..');
for (const name of ['person-outline', 'list-outline', 'apps-outline', 'exit-outline', 'call-outline']) {
  const svg = fs.readFileSync(path.join(ionicons, 'dist', 'svg', `${name}.svg`), 'utf8').replace(/currentColor/g, '#444');
  fs.writeFileSync(path.join(icons, `${name}.svg`), svg);
}
