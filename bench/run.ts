// Runs every benchmark in bench/ (files named *.bench.ts, each exporting `run`), one after another.
// A figure over its target, or a benchmark that breaks or prints no figure, sets a failing exit
// code; the rest still run. `--quick` runs one short round of each and enforces no target (CI).
// Other arguments pick the benchmarks whose file names contain one of them.
import { readdirSync } from 'node:fs';
import { register } from 'node:module';
import { fileURLToPath } from 'node:url';
import { figuresPrinted } from './lib/report';

// Before any application module loads: they read `import.meta.env`, which tsx leaves undefined.
register('./lib/importMetaEnv.mjs', import.meta.url);

const args = process.argv.slice(2);
if (args.includes('--quick')) process.env.BENCH_QUICK = '1';
const only = args.filter((a) => a !== '--quick');
const dir = fileURLToPath(new URL('.', import.meta.url));
const failed: string[] = [];
for (const file of readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .sort()) {
  if (only.length > 0 && !only.some((o) => file.includes(o))) continue;
  const before = figuresPrinted();
  const started = performance.now();
  try {
    const mod = (await import(new URL(file, import.meta.url).href)) as { run: () => Promise<void> };
    await mod.run();
    if (figuresPrinted() === before) throw new Error('it printed no figure');
  } catch (e) {
    console.error(`${file}: failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
    failed.push(file);
    process.exitCode = 1;
  }
  console.log(`  (${file}: ${((performance.now() - started) / 1000).toFixed(0)} s)`);
}
if (failed.length > 0) console.error(`benchmarks that failed: ${failed.join(', ')}`);
