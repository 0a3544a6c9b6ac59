// After `cap sync android`: every Capacitor plugin the app depends on is in the Android project's
// plugin list, `registerPlugin` is called only for the app's own channels (src/platform/
// nativeChannel.ts), and the README's channel table lists exactly the own channels. Exits non-zero on
// the first run that finds any of these broken.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const OWN_CHANNEL_MODULE = 'src/platform/nativeChannel.ts';

function readJson(path) {
  return JSON.parse(readFileSync(path, 'utf8'));
}

/** The dependencies that carry an Android plugin. */
export function declaredAndroidPlugins(root) {
  const deps = Object.keys(readJson(join(root, 'package.json')).dependencies ?? {});
  return deps
    .filter((d) => {
      try {
        return Boolean(readJson(join(root, 'node_modules', d, 'package.json')).capacitor?.android);
      } catch {
        return false;
      }
    })
    .sort();
}

function sourceFiles(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...sourceFiles(p));
    else if (/\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name)) out.push(p);
  }
  return out;
}

/**
 * What is wrong, given the synced plugin list, the app's source files (path → text) and the README.
 * Pure, so tests hand in their own.
 */
export function androidPluginProblems({ declared, synced, sources, readme }) {
  const problems = [];
  for (const d of declared) if (!synced.includes(d)) problems.push(`not in the Android project: ${d}`);
  for (const s of synced)
    if (!declared.includes(s)) problems.push(`in the Android project, not a dependency: ${s}`);
  const channels = new Set();
  for (const [path, text] of Object.entries(sources)) {
    if (path !== OWN_CHANNEL_MODULE && /\bregisterPlugin\s*[<(]/.test(text))
      problems.push(`registerPlugin outside the own channels: ${path}`);
    for (const m of text.matchAll(/\bownChannel<[^>]*>\(\s*'([^']+)'/g)) {
      channels.add(m[1]);
      if (!readme.includes(`\`${m[1]}\``))
        problems.push(`own channel ${m[1]} (${path}) missing from the README table`);
    }
  }
  // A table row ("| `Name` |") for a channel the code no longer has tells of a side that is gone.
  for (const m of readme.matchAll(/^\| `([^`]+)`\s*\|/gm))
    if (!channels.has(m[1])) problems.push(`README table lists ${m[1]}, which no own channel is`);
  return problems;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const root = process.cwd();
  const synced = readJson(join(root, 'android/app/src/main/assets/capacitor.plugins.json')).map((p) => p.pkg);
  const sources = Object.fromEntries(
    sourceFiles(join(root, 'src')).map((p) => [
      p
        .slice(root.length + 1)
        .split('\\')
        .join('/'),
      readFileSync(p, 'utf8'),
    ]),
  );
  const problems = androidPluginProblems({
    declared: declaredAndroidPlugins(root),
    synced: [...new Set(synced)].sort(),
    sources,
    readme: readFileSync(join(root, 'README.md'), 'utf8'),
  });
  for (const p of problems) console.error(`android plugins: ${p}`);
  if (problems.length > 0) process.exit(1);
  console.log(`Android plugins: ${synced.length} synced, each a dependency; own channels in the README`);
}
