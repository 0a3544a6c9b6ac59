/*
 * Guards a layering rule by reading source text: it walks the screen and widget folders, tests
 * each line of the product files for a quoted REST path, and expects no hits.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '..', '..');
/**
 * The path must directly follow a quote or backtick. Without the global flag, `test` keeps no
 * position between lines.
 */
const PATH_LITERAL = /['"`]\/api\/app\//;

/** Product files under `dir`; tests and test equipment name the paths they stand in for. */
function productFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      // Skips folders named `testing` at any depth, since the walk recurses.
      if (entry.name !== 'testing') out.push(...productFiles(path));
    } else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) {
      out.push(path);
    }
  }
  return out;
}

describe('REST resources have their owners below the views', () => {
  it('no screen or widget writes an "/api/app/" path: each resource is called from its service or repository', () => {
    const crossings = ['src/screens', 'src/widgets']
      .flatMap((d) => productFiles(join(ROOT, d)))
      .flatMap((file) =>
        readFileSync(file, 'utf8')
          .split('\n')
          .map((line, i) => ({ line, at: `${relative(ROOT, file)}:${i + 1}` }))
          .filter(({ line }) => PATH_LITERAL.test(line))
          .map(({ at, line }) => `${at}: ${line.trim()}`),
      );
    // Comparing with an empty list makes a failure print the file, line number and text of each
    // hit.
    expect(crossings).toEqual([]);
  });
});
