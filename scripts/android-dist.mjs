// Checks the Android web build (`vite build --mode android`) and prints its size: it must hold
// the app page only, and none of the browser store's WebAssembly engine, its worker or its
// test pages (the voice worker's libopus is the one .wasm admitted). Exits non-zero when it
// finds any.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { pathToFileURL } from 'node:url';

// Text only the WebAssembly engine's glue carries.
const ENGINE_MARKERS = ['installOpfsSAHPoolVfs', 'sqlite3InitModule'];
// The one WebAssembly file the app may carry: libopus, which the voice worker loads only where
// the WebView's WebCodecs lacks Opus.
const ADMITTED_WASM = /^assets\/opusscript_native_wasm-[\w-]+\.wasm$/;

function walk(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...walk(p));
    else out.push(p);
  }
  return out;
}

/** What is wrong with a built folder, and its size. */
export function inspectAndroidDist(dir) {
  const files = walk(dir).map((p) => relative(dir, p).split('\\').join('/'));
  const problems = [];
  let bytes = 0;
  for (const f of files) {
    bytes += statSync(join(dir, f)).size;
    if (f.endsWith('.wasm')) {
      if (!ADMITTED_WASM.test(f)) problems.push(`WebAssembly file: ${f}`);
    } else if (f.endsWith('.html') && f !== 'index.html') problems.push(`test page: ${f}`);
    else if (f.endsWith('.js')) {
      const text = readFileSync(join(dir, f), 'utf8');
      const marker = ENGINE_MARKERS.find((m) => text.includes(m));
      if (marker) problems.push(`browser store engine (${marker}) in ${f}`);
    }
  }
  if (!files.includes('index.html')) problems.push('no index.html');
  return { files: files.length, bytes, problems };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const dir = process.argv[2] ?? 'dist';
  const { files, bytes, problems } = inspectAndroidDist(dir);
  console.log(
    `Android web build ${dir}/: ${files} files, ${(bytes / 1024 / 1024).toFixed(2)} MB (${bytes} bytes)`,
  );
  for (const p of problems) console.error(`android build: ${p}`);
  if (problems.length > 0) process.exit(1);
  console.log('Android web build: no .wasm file but libopus, no test page');
}
