// Runs every benchmark in bench/ (files named *.bench.ts, each exporting `run`), one after another
// (the real-time voice ones beside the rest).
// A figure over its target, or a benchmark that breaks or prints no figure, sets a failing exit
// code; the rest still run. `--quick` runs one short round of each and enforces no target (CI).
// Other arguments pick the benchmarks whose file names contain one of them.
import { readdirSync } from 'node:fs';
import { register } from 'node:module';
import { fileURLToPath } from 'node:url';
import { figuresOf } from './lib/report';

// Before any application module loads: they read `import.meta.env`, which tsx leaves undefined.
register('./lib/importMetaEnv.mjs', import.meta.url);

const args = process.argv.slice(2);
if (args.includes('--quick')) process.env.BENCH_QUICK = '1';
const only = args.filter((a) => a !== '--quick');
const dir = fileURLToPath(new URL('.', import.meta.url));
/**
 * These spend minutes of real time in a call or a recording and little of the machine: they run
 * beside the others instead of after them, which keeps the whole run short.
 */
const BESIDE = ['voiceCall.bench.ts', 'voiceRecording.bench.ts'];
const failed: string[] = [];

async function runOne(file: string) {
  const started = performance.now();
  try {
    const mod = (await import(new URL(file, import.meta.url).href)) as { run: () => Promise<void> };
    if ((await figuresOf(() => mod.run())) === 0) throw new Error('it printed no figure');
  } catch (e) {
    console.error(`${file}: failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
    failed.push(file);
    process.exitCode = 1;
  }
  console.log(`  (${file}: ${((performance.now() - started) / 1000).toFixed(0)} s)`);
}

async function lane(files: readonly string[]) {
  for (const file of files) await runOne(file);
}

const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
const started = performance.now();
await Promise.all([
  lane(files.filter((f) => BESIDE.includes(f))),
  lane(files.filter((f) => !BESIDE.includes(f))),
]);
console.log(`  (all: ${((performance.now() - started) / 1000).toFixed(0)} s)`);
if (failed.length > 0) console.error(`benchmarks that failed: ${failed.join(', ')}`);
