// The first script a phone loads is main.tsx and what it imports statically;
// @ionic/react (which defines every Ionic component and does not tree-shake)
// must stay out of it, reached only through import() (ui/app_root, routes).
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const src = join(dirname(fileURLToPath(import.meta.url)), '..', 'src');

/** Static, value imports of a module (type-only imports and import() left out). */
function staticImports(code: string): string[] {
  const out: string[] = [];
  const noComments = code.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
  for (const m of noComments.matchAll(/^\s*(import|export)\s+(type\s+)?([^'";]*?)\s*from\s*['"]([^'"]+)['"]|^\s*import\s*['"]([^'"]+)['"]/gm)) {
    if (m[5]) out.push(m[5]);
    else if (!m[2] && !(m[1] === 'export' && !m[3])) out.push(m[4]);
  }
  return out;
}

function resolveLocal(from: string, spec: string): string | null {
  const base = resolve(dirname(from), spec);
  for (const candidate of [base, base + '.ts', base + '.tsx', join(base, 'index.ts')]) {
    if (existsSync(candidate) && !candidate.endsWith('.css') && /\.(ts|tsx)$/.test(candidate)) return candidate;
  }
  return null;
}

function firstScriptPackages(entry: string): { packages: Set<string>; chain: Map<string, string> } {
  const packages = new Set<string>();
  const chain = new Map<string, string>();
  const seen = new Set<string>();
  const queue = [entry];
  while (queue.length) {
    const file = queue.shift()!;
    if (seen.has(file)) continue;
    seen.add(file);
    for (const spec of staticImports(readFileSync(file, 'utf8'))) {
      if (spec.startsWith('.')) {
        const next = resolveLocal(file, spec);
        if (next) queue.push(next);
      } else {
        const name = spec.startsWith('@') ? spec.split('/').slice(0, 2).join('/') : spec.split('/')[0];
        packages.add(name);
        if (!chain.has(name)) chain.set(name, file.slice(src.length + 1));
      }
    }
  }
  return { packages, chain };
}

describe('first load', () => {
  it('keeps @ionic/react out of the modules main.tsx imports statically', () => {
    const { packages, chain } = firstScriptPackages(join(src, 'main.tsx'));
    expect(packages.has('@ionic/core')).toBe(true); // the walk does reach the login's elements
    expect(packages.has('@ionic/react') ? `@ionic/react imported by ${chain.get('@ionic/react')}` : null).toBeNull();
  });
});
