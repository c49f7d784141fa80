import {readdirSync, readFileSync} from 'node:fs';
import {dirname, join, relative, resolve} from 'node:path';
import {fileURLToPath} from 'node:url';
import ts from 'typescript';
import {describe, expect, it} from 'vitest';

const sourceRoot = dirname(fileURLToPath(import.meta.url));

/** The app's modules (tests left out) and the modules each imports, type-only imports included. */
function importGraph(): Map<string, string[]> {
  const modules = readdirSync(sourceRoot, {recursive: true, encoding: 'utf8'})
    .filter((file) => /\.tsx?$/.test(file) && !/\.test\.tsx?$/.test(file))
    .map((file) => join(sourceRoot, file));
  const known = new Set(modules);
  const target = (from: string, specifier: string): string | null => {
    if (!specifier.startsWith('.')) return null;
    const base = resolve(dirname(from), specifier);
    return [`${base}.ts`, `${base}.tsx`, join(base, 'index.ts'), join(base, 'index.tsx')].find((file) => known.has(file)) ?? null;
  };
  return new Map(modules.map((file) => [file, ts.preProcessFile(readFileSync(file, 'utf8'), true, true).importedFiles
    .map((imported) => target(file, imported.fileName)).filter((file): file is string => file !== null)]));
}

/** The modules from which `start` is reached again through its imports: its circle, empty when none. */
function circleThrough(graph: Map<string, string[]>, start: string): string[] {
  const reaches = (from: string, to: string): boolean => {
    const seen = new Set<string>();
    const next = [from];
    while (next.length > 0) {
      const file = next.pop()!;
      if (file === to) return true;
      if (seen.has(file)) continue;
      seen.add(file);
      next.push(...(graph.get(file) ?? []));
    }
    return false;
  };
  return [...graph.keys()].filter((file) => file !== start && reaches(start, file) && reaches(file, start))
    .map((file) => relative(sourceRoot, file)).sort();
}

describe('the imports', () => {
  // The application-wide objects sit below everything that reads them: the shared machines, the
  // repositories and the screens import them, and they import none of those (not even a type).
  it.each(['globals.ts', 'repository/app_user_repository.ts', 'bloc/authentication/auth_bloc.ts'])('close no circle through %s', (module) => {
    expect(circleThrough(importGraph(), join(sourceRoot, module))).toEqual([]);
  });
});
