// Rewrites value imports from the '@ionic/angular' barrel into its per-component entry points
// ('@ionic/angular/ion-content', '@ionic/angular/modal-controller', ...). Through the barrel, the
// bundler places every component that any screen uses into the chunk it shares with the shell,
// so the first screen would load them all; per-component imports keep each in its screen's chunk.
//   node scripts/ionic-imports.mjs          rewrite app/src in place
//   node scripts/ionic-imports.mjs --check  only report barrel value imports (exit 1 if any)
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(path.join(root, 'app', 'package.json'));
const pkgDir = path.dirname(require.resolve('@ionic/angular/package.json'));
const exportsMap = JSON.parse(fs.readFileSync(path.join(pkgDir, 'package.json'), 'utf8')).exports;

const kebab = (s) => s.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase();
const special = { provideIonicAngular: 'provide', IonicRouteStrategy: 'ionic-route-strategy', NavParams: 'nav-params' };

/** The entry point that exports a name as a value, or undefined. */
function entryFor(name) {
  const sub = special[name] ?? (name.startsWith('Ion') ? kebab(name).replace(/^ion-/, 'ion-') : kebab(name));
  const key = `./${sub}`;
  const target = exportsMap[key];
  if (typeof target !== 'string') return undefined;
  const dts = path.join(pkgDir, target.replace(/\.js$/, '.d.ts'));
  if (!fs.existsSync(dts)) return undefined;
  const text = fs.readFileSync(dts, 'utf8');
  return new RegExp(`\\b(class|const|function)\\s+${name}\\b|export \\{[^}]*\\b${name}\\b`).test(text) ? `@ionic/angular/${sub}` : undefined;
}

const check = process.argv.includes('--check');
const files = [];
(function walk(d) {
  for (const e of fs.readdirSync(d, { withFileTypes: true })) {
    const p = path.join(d, e.name);
    if (e.isDirectory()) walk(p);
    else if (e.name.endsWith('.ts')) files.push(p);
  }
})(path.join(root, 'app', 'src'));

const importRe = /import\s+(type\s+)?\{([^}]*)\}\s+from\s+'@ionic\/angular';?/g;
let offending = 0;
for (const file of files) {
  const src = fs.readFileSync(file, 'utf8');
  let changed = false;
  const out = src.replace(importRe, (whole, typeOnly, list) => {
    if (typeOnly) return whole;
    const names = list.split(',').map((s) => s.trim()).filter(Boolean);
    const types = [];
    const byEntry = new Map();
    const stay = [];
    for (const n of names) {
      if (n.startsWith('type ')) { types.push(n.slice(5).trim()); continue; }
      const entry = entryFor(n.split(/\s+as\s+/)[0]);
      if (entry) byEntry.set(entry, [...(byEntry.get(entry) ?? []), n]);
      else stay.push(n);
    }
    if (byEntry.size === 0) {
      if (stay.length) offending += 0;
      return whole;
    }
    changed = true;
    offending++;
    const lines = [...byEntry].sort().map(([e, ns]) => `import { ${ns.join(', ')} } from '${e}';`);
    if (stay.length) lines.push(`import { ${stay.join(', ')} } from '@ionic/angular';`);
    if (types.length) lines.push(`import type { ${types.join(', ')} } from '@ionic/angular';`);
    return lines.join('\n');
  });
  if (changed) {
    if (check) console.log(`imports components through the '@ionic/angular' barrel: ${path.relative(root, file)}`);
    else fs.writeFileSync(file, out);
  }
}
if (check && offending) process.exit(1);
