/*
 * Fails when modules below this directory import one another in a circle. `importGraph` builds a
 * map of imports by matching source text, without loading a module, and `cycles` searches it with
 * Tarjan's algorithm. A second test runs both on a small made-up tree, to show that an empty
 * result means something.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = import.meta.dirname;

/** Every module of the service (tests aside) and the modules of the service it imports statically, types included. */
function importGraph(root: string): Map<string, string[]> {
  const files: string[] = [];
  const walk = (dir: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.name.endsWith('.ts') && !e.name.endsWith('.test.ts') && !e.name.endsWith('.d.ts')) files.push(p);
    }
  };
  walk(root);
  const graph = new Map<string, string[]>();
  for (const f of files) {
    const text = fs.readFileSync(f, 'utf8');
    // Matches only relative specifiers. The character class also spans line breaks, so an import
    // list over several lines is caught, while `import('./x.ts')` is not, lacking the space after
    // the keyword.
    const deps = [...text.matchAll(/^\s*(?:import|export)\s[^'";]*?(?:from\s*)?['"](\.[^'"]+)['"]/gm)]
      .map((m) => path.resolve(path.dirname(f), m[1]!))
      .filter((t) => fs.existsSync(t) && fs.statSync(t).isFile());
    graph.set(f, deps);
  }
  return graph;
}

/** The groups of modules that reach one another through their imports (strongly connected, more than one). */
function cycles(graph: Map<string, string[]>): string[][] {
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const found: string[][] = [];
  const visit = (v: string) => {
    index.set(v, next); low.set(v, next); next++; stack.push(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) { visit(w); low.set(v, Math.min(low.get(v)!, low.get(w)!)); }
      else if (stack.includes(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    // Equality marks the first-visited module of a group. With a and b importing each other, a has
    // index 0 and b index 1 but low 0, so both are popped at a.
    if (low.get(v) === index.get(v)) {
      const group: string[] = [];
      let w: string;
      do { w = stack.pop()!; group.push(w); } while (w !== v);
      if (group.length > 1) found.push(group.map((g) => path.relative(SRC, g)).sort());
    }
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return found;
}

describe('the modules of the service', () => {
  it('import one another without a cycle', () => {
    expect(cycles(importGraph(SRC))).toEqual([]);
  });

  it('the check sees a cycle through a type-only import', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavena-cycle-'));
    try {
      fs.writeFileSync(path.join(dir, 'a.ts'), "import type { B } from './b.ts';\nexport type A = B;\n");
      fs.writeFileSync(path.join(dir, 'b.ts'), "import {\n  x,\n} from './a.ts';\nexport type B = number;\n");
      // Reaches the cycle but is not reached from it, so it must stay out of the group.
      fs.writeFileSync(path.join(dir, 'c.ts'), "export { x } from './a.ts';\n");
      expect(cycles(importGraph(dir)).map((g) => g.map((f) => path.basename(f)))).toEqual([['a.ts', 'b.ts']]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
