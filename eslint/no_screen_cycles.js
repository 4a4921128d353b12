// Screens open each other by name (screens/routes.ts), so no screen file may reach itself again
// through its relative imports at run time. Reports each import that closes such a cycle.
import fs from 'node:fs';
import path from 'node:path';

// Type-only imports are left out: they vanish at build time and tie nothing together at run time.
const IMPORT = /(?:^|[\s;])(?:import|export)\s+(?!type\s)(?:[^'";]*?\sfrom\s+)?['"](\.[^'"]+)['"]/g;
const EXTENSIONS = ['.ts', '.tsx', '/index.ts', '/index.tsx'];
const cache = new Map();

function resolve(from, spec) {
  const base = path.resolve(path.dirname(from), spec);
  if (fs.existsSync(base) && fs.statSync(base).isFile()) return base;
  for (const ext of EXTENSIONS) if (fs.existsSync(base + ext)) return base + ext;
  return null;
}

/** Relative imports of a file (type-only ones included: they still tie the files together). */
function importsOf(file) {
  let list = cache.get(file);
  if (list) return list;
  list = [];
  let text = '';
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    // gone
  }
  for (const m of text.matchAll(IMPORT)) {
    const target = resolve(file, m[1]);
    if (target) list.push(target);
  }
  cache.set(file, list);
  return list;
}

function reaches(start, goal, within) {
  const seen = new Set();
  const stack = [start];
  while (stack.length > 0) {
    const f = stack.pop();
    if (f === goal) return true;
    if (seen.has(f)) continue;
    seen.add(f);
    for (const next of importsOf(f)) if (next.startsWith(within)) stack.push(next);
  }
  return false;
}

export default {
  meta: { type: 'problem', messages: { cycle: 'Importing {{spec}} makes an import cycle among screens: open the screen by name with openRoute instead.' }, schema: [] },
  create(context) {
    const file = context.filename;
    const marker = `${path.sep}app${path.sep}src${path.sep}screens${path.sep}`;
    const at = file.indexOf(marker);
    if (at < 0) return {};
    const screens = file.slice(0, at + marker.length);
    // The editor's copy of this file is the one to read.
    cache.delete(file);
    const check = (node) => {
      if (node.importKind === 'type' || node.exportKind === 'type') return;
      const spec = node.source?.value;
      if (typeof spec !== 'string' || !spec.startsWith('.')) return;
      const target = resolve(file, spec);
      if (!target || !target.startsWith(screens)) return;
      cache.delete(target);
      if (reaches(target, file, screens)) context.report({ node: node.source, messageId: 'cycle', data: { spec } });
    };
    return { ImportDeclaration: check, ExportNamedDeclaration: check, ExportAllDeclaration: check };
  },
};
