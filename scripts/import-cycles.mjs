// Fails when modules import each other in a circle, listing each circle found (type-only imports included).
import fs from 'node:fs';
import path from 'node:path';

/**
 * Both folders are taken relative to the working directory, so the check has to be started from
 * the folder that holds them; `readdirSync` throws if either is missing.
 */
const roots = ['src', 'server'];
const sourceFile = /\.(ts|tsx)$/;
const skipped = /\.test\.tsx?$/;

function filesUnder(dir) {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return filesUnder(full);
    return sourceFile.test(entry.name) && !skipped.test(entry.name) ? [full] : [];
  });
}

/**
 * Finds the file a relative import names, or null for a package or a path with no .ts or .tsx file
 * behind it. From `src/a.ts`, `./b` tries `src/b`, `src/b.ts`, `src/b.tsx`, then the index files
 * of `src/b/`. The answer is absolute, like the graph's keys, so the two compare equal.
 */
function resolve(from, spec) {
  if (!spec.startsWith('.')) return null;
  const base = path.resolve(path.dirname(from), spec);
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, path.join(base, 'index.ts'), path.join(base, 'index.tsx')]) {
    if (sourceFile.test(candidate) && fs.existsSync(candidate) && fs.statSync(candidate).isFile()) return candidate;
  }
  return null;
}

// Static imports and re-exports only: a dynamic import() is how a module breaks a circle on purpose.
const importPattern = /^\s*(?:import|export)\s[^;]*?from\s+['"]([^'"]+)['"]/gm;
const files = roots.flatMap((root) => filesUnder(path.resolve(root)));
const graph = new Map(
  files.map((file) => {
    const text = fs.readFileSync(file, 'utf8');
    const targets = [...text.matchAll(importPattern)].map((m) => resolve(file, m[1])).filter(Boolean);
    return [file, [...new Set(targets)]];
  }),
);

// Tarjan's strongly connected components: every component larger than one module is a circle.
let counter = 0;
const index = new Map();
/**
 * The smallest visit number known to be reachable from a module through modules still on the
 * stack.
 */
const low = new Map();
const stack = [];
const onStack = new Set();
const circles = [];
function visit(node) {
  index.set(node, counter);
  low.set(node, counter++);
  stack.push(node);
  onStack.add(node);
  for (const next of graph.get(node) ?? []) {
    if (!index.has(next)) {
      visit(next);
      low.set(node, Math.min(low.get(node), low.get(next)));
    } else if (onStack.has(next)) low.set(node, Math.min(low.get(node), index.get(next)));
  }
  // Only the first-visited module of a component keeps its own number. With a importing b and b
  // importing a, a gets 0 and b gets 1; b sees a on the stack and drops to 0, so b returns here,
  // and a then pops both.
  if (low.get(node) !== index.get(node)) return;
  const component = [];
  let member;
  do {
    member = stack.pop();
    onStack.delete(member);
    component.push(path.relative(process.cwd(), member));
  } while (member !== node);
  if (component.length > 1) circles.push(component.sort());
}
for (const file of graph.keys()) if (!index.has(file)) visit(file);

if (circles.length > 0) {
  for (const circle of circles) console.error(`import circle: ${circle.join(' <-> ')}`);
  process.exit(1);
}
console.log(`no import circles among ${graph.size} modules`);
