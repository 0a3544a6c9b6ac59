// Runs every benchmark in this folder (files ending in ".bench.ts"), one after another.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => !only || f.includes(only))
  .sort();

let failed = false;
for (const f of files) {
  console.log(`\n== ${f}`);
  const mod = (await import(pathToFileURL(join(here, f)).href)) as {
    default?: () => Promise<boolean | undefined>;
  };
  if (typeof mod.default !== 'function') continue;
  const ok = await mod.default();
  if (ok === false) failed = true;
}
process.exit(failed ? 1 : 0);
