// The folders of src/ import each other in one direction only: reads every import of the app's
// code (tests left out, type imports counted), prints the folder graph, and fails on a cycle.
//   node scripts/check-layers.mjs [--graph]
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

const src = path.resolve(import.meta.dirname, '..', 'src');
const IMPORT =
  /(?:^|\n)\s*(?:import|export)\s(?:[^'"]*?\sfrom\s+)?['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;

function* files(dir) {
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) yield* files(full);
    else if (/\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name)) yield full;
  }
}

/** The top folder of src/ that a specifier of a file in `from` names, if any. */
export function folderOf(specifier, fromFile) {
  if (specifier.startsWith('@/')) return specifier.slice(2).split('/')[0];
  if (specifier.startsWith('.')) {
    const rel = path.relative(src, path.resolve(path.dirname(fromFile), specifier));
    return rel.startsWith('..') ? undefined : rel.split(path.sep)[0];
  }
  return undefined;
}

const edges = new Map();
for (const file of files(src)) {
  const rel = path.relative(src, file);
  if (rel.split(path.sep).includes('testing')) continue;
  const from = rel.split(path.sep)[0];
  if (!edges.has(from)) edges.set(from, new Map());
  for (const m of readFileSync(file, 'utf8').matchAll(IMPORT)) {
    const to = folderOf(m[1] ?? m[2], file);
    if (!to || to === from || to.includes('.')) continue;
    const seen = edges.get(from);
    if (!seen.has(to)) seen.set(to, `${rel} → ${m[1] ?? m[2]}`);
  }
}

// Strongly connected components (Tarjan): any with more than one folder is a cycle.
let index = 0;
const idx = new Map();
const low = new Map();
const stack = [];
const onStack = new Set();
const cycles = [];
function visit(v) {
  idx.set(v, index);
  low.set(v, index++);
  stack.push(v);
  onStack.add(v);
  for (const w of edges.get(v)?.keys() ?? []) {
    if (!idx.has(w)) {
      visit(w);
      low.set(v, Math.min(low.get(v), low.get(w)));
    } else if (onStack.has(w)) low.set(v, Math.min(low.get(v), idx.get(w)));
  }
  if (low.get(v) === idx.get(v)) {
    const part = [];
    let w;
    do {
      w = stack.pop();
      onStack.delete(w);
      part.push(w);
    } while (w !== v);
    if (part.length > 1) cycles.push(part);
  }
}
for (const v of edges.keys()) if (!idx.has(v)) visit(v);

if (process.argv.includes('--graph') || cycles.length) {
  for (const [from, to] of [...edges].sort())
    console.log(`${from} → ${[...to.keys()].sort().join(', ')}`);
}
if (cycles.length) {
  for (const part of cycles) {
    console.error(`\nimport cycle between the folders ${part.join(', ')}:`);
    for (const a of part)
      for (const [b, where] of edges.get(a) ?? [])
        if (part.includes(b)) console.error(`  ${where}`);
  }
  process.exit(1);
}
