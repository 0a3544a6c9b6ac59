// Prints every import circle among the TypeScript files under a folder (default src) and exits 1
// when there is one. Type-only imports are left out: they vanish from the built code.
//   node scripts/import-circles.mjs [folder] [--static]
// --static leaves out dynamic import() too, the lazy chunk boundaries the routes draw on purpose.
import fs from 'node:fs';
import path from 'node:path';

const args = process.argv.slice(2);
const staticOnly = args.includes('--static');
const root = path.resolve(args.find((a) => !a.startsWith('--')) ?? 'src');

function tsFiles(dir, out = []) {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) tsFiles(p, out);
    else if (/\.tsx?$/.test(e.name) && !e.name.endsWith('.d.ts')) out.push(p);
  }
  return out;
}

function resolveImport(from, spec) {
  if (!spec.startsWith('.')) return null;
  const base = path.resolve(path.dirname(from), spec);
  const candidates = [
    base,
    `${base}.ts`,
    `${base}.tsx`,
    path.join(base, 'index.ts'),
    path.join(base, 'index.tsx'),
  ];
  return candidates.find((c) => /\.tsx?$/.test(c) && fs.existsSync(c) && fs.statSync(c).isFile()) ?? null;
}

const STATIC_RE = /(?:^|\n)\s*(?:import|export)\s+(type\s+)?(?:[^'";]*?\sfrom\s+)?['"]([^'"]+)['"]/g;
const DYNAMIC_RE = /import\(\s*['"]([^'"]+)['"]\s*\)/g;

const files = tsFiles(root);
const graph = new Map();
for (const f of files) {
  const text = fs
    .readFileSync(f, 'utf8')
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/^\s*\/\/.*$/gm, '');
  const deps = new Set();
  for (const m of text.matchAll(STATIC_RE)) {
    const target = m[1] ? null : resolveImport(f, m[2]);
    if (target) deps.add(target);
  }
  if (!staticOnly) {
    for (const m of text.matchAll(DYNAMIC_RE)) {
      const target = resolveImport(f, m[1]);
      if (target) deps.add(target);
    }
  }
  graph.set(f, deps);
}

// Tarjan's strongly connected components: every component of more than one file is a circle.
let counter = 0;
const index = new Map();
const low = new Map();
const onStack = new Set();
const stack = [];
const circles = [];
function visit(v) {
  index.set(v, counter);
  low.set(v, counter);
  counter++;
  stack.push(v);
  onStack.add(v);
  for (const w of graph.get(v) ?? []) {
    if (!index.has(w)) {
      visit(w);
      low.set(v, Math.min(low.get(v), low.get(w)));
    } else if (onStack.has(w)) {
      low.set(v, Math.min(low.get(v), index.get(w)));
    }
  }
  if (low.get(v) !== index.get(v)) return;
  const component = [];
  let w;
  do {
    w = stack.pop();
    onStack.delete(w);
    component.push(w);
  } while (w !== v);
  if (component.length > 1) circles.push(component);
}
for (const f of files) if (!index.has(f)) visit(f);

for (const c of circles) {
  const names = c.map((x) => path.relative(root, x)).sort();
  console.log(`circle of ${c.length}:\n  ${names.join('\n  ')}`);
}
console.log(circles.length ? `${circles.length} circle(s)` : 'no circles');
process.exit(circles.length ? 1 : 0);
