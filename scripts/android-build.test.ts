/*
 * Runs the two Android checkers on made-up input, then reads the project's real Android files and
 * licence notices. The build check gets throwaway folders written to disk, while the plugin check
 * gets plain objects, since it touches no files. The later suites match text in the manifest,
 * resource XML, a service source and the notices, so a change there can fail a test with no script
 * touched. Paths are relative: the tests must run from the project root, with the npm dependencies
 * installed for the licence texts.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { inspectAndroidDist } from './android-dist.mjs';
import { androidPluginProblems } from './android-plugins.mjs';

/**
 * Filled by dist() as folders are made and emptied from disk once at the end, so a failed case
 * still has its folder removed.
 */
const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * Writes a map of relative path to text into a new temporary folder and returns that folder.
 * Joining '..' to the name gives the file's parent: assets/main-1.js needs assets, while
 * index.html gives the folder itself, which a recursive mkdir accepts.
 */
function dist(files: Record<string, string>) {
  const dir = mkdtempSync(join(tmpdir(), 'android-dist-'));
  dirs.push(dir);
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(join(dir, name, '..'), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
  return dir;
}

describe('the Android web build check', () => {
  const app = { 'index.html': '<div id="root"></div>', 'assets/main-1.js': 'console.log(1)' };
  // Each row holds a title, the files and the exact problems in order. The two misplaced libopus
  // rows fail the admitted pattern for different reasons: one has no hyphen and suffix after the
  // base name, the other lies outside assets/.
  it.each<[string, Record<string, string>, string[]]>([
    ['the app alone', app, []],
    [
      'a WebAssembly file',
      { ...app, 'assets/sqlite3-x.wasm': '\0asm' },
      ['WebAssembly file: assets/sqlite3-x.wasm'],
    ],
    ["the voice worker's libopus alone", { ...app, 'assets/opusscript_native_wasm-Ab3_x.wasm': '\0asm' }, []],
    [
      'another WebAssembly file named like it elsewhere',
      { ...app, 'opusscript_native_wasm-Ab3_x.wasm': '\0asm', 'assets/opusscript_native_wasm.wasm.wasm': '' },
      [
        'WebAssembly file: assets/opusscript_native_wasm.wasm.wasm',
        'WebAssembly file: opusscript_native_wasm-Ab3_x.wasm',
      ],
    ],
    ['a test page', { ...app, 'db-test.html': '<p>' }, ['test page: db-test.html']],
    [
      'the engine bundled into a chunk, its wasm inlined',
      { ...app, 'assets/worker-2.js': 'x.installOpfsSAHPoolVfs({})' },
      ['browser store engine (installOpfsSAHPoolVfs) in assets/worker-2.js'],
    ],
    ['no page at all', { 'assets/main-1.js': '' }, ['no index.html']],
  ])('%s', (_name, files, problems) => {
    const report = inspectAndroidDist(dist(files));
    expect(report.problems).toEqual(problems);
    // Sizes on disk are bytes, hence byteLength and not string length. The app alone is 21 + 14 =
    // 35 bytes, and the four-byte wasm stub makes it 39.
    expect(report.bytes).toBe(Object.values(files).reduce((n, t) => n + Buffer.byteLength(t), 0));
  });
});

describe('the Android plugin check', () => {
  const readme = '| `OstrelPush` | "com.ostrel.app/push" |';
  type Input = Parameters<typeof androidPluginProblems>[0];
  // A passing input that the rows below vary. nativeChannel.ts may call registerPlugin because the
  // check exempts that path, and OstrelPush appears both in a source and in the README row, so
  // neither direction of the table check complains.
  const ok: Input = {
    declared: ['@capacitor/app', '@capacitor/network'],
    synced: ['@capacitor/app', '@capacitor/network'],
    sources: {
      'src/platform/nativeChannel.ts': 'const p = registerPlugin<T>(pluginName);',
      'src/platform/pushChannel.ts': "ownChannel<PushPlugin>('OstrelPush', PUSH_CHANNEL_NAME)",
    },
    readme,
  };
  it.each<[string, Partial<Input>, string[]]>([
    ['all in order', {}, []],
    [
      'a dependency the sync left out',
      { synced: ['@capacitor/app'] },
      ['not in the Android project: @capacitor/network'],
    ],
    [
      'a synced plugin that is no dependency',
      { synced: [...ok.synced, '@capacitor/camera'] },
      ['in the Android project, not a dependency: @capacitor/camera'],
    ],
    [
      'a hand-registered plugin',
      { sources: { ...ok.sources, 'src/platform/x.ts': "registerPlugin<X>('Device')" } },
      ['registerPlugin outside the own channels: src/platform/x.ts'],
    ],
    [
      'an own channel the README does not list',
      { sources: { ...ok.sources, 'src/platform/y.ts': "ownChannel<Y>(\n  'OstrelWidgets', 'c')" } },
      ['own channel OstrelWidgets (src/platform/y.ts) missing from the README table'],
    ],
    [
      'a README row for a channel the code no longer has',
      { readme: `${readme}\n| \`Gallery\` | "com.ostrel.app/gallery" |` },
      ['README table lists Gallery, which no own channel is'],
    ],
  ])('%s', (_name, over, problems) => {
    // The merge is shallow: a row that gives sources or synced replaces the whole value. That is
    // why rows spread ok.sources first; without it OstrelPush would vanish from the code and add a
    // README problem of its own.
    expect(androidPluginProblems({ ...ok, ...over })).toEqual(problems);
  });
});

describe("the Android package keeps the user's data in", () => {
  const res = 'android/app/src/main';
  const manifest = readFileSync(join(res, 'AndroidManifest.xml'), 'utf8');

  it('backs nothing up and transfers nothing: the database, preferences and files stay on the phone', () => {
    expect(manifest).toContain('android:allowBackup="false"');
    const rules = /android:dataExtractionRules="@xml\/([\w]+)"/.exec(manifest)?.[1];
    expect(rules).toBeDefined();
    const xml = readFileSync(join(res, 'res/xml', `${rules}.xml`), 'utf8');
    for (const part of ['cloud-backup', 'device-transfer']) {
      // A missing section becomes an empty string, so the exclude checks below fail instead of
      // being skipped.
      const section = new RegExp(`<${part}>([\\s\\S]*?)</${part}>`).exec(xml)?.[1] ?? '';
      // The exclude line is compared as exact text, so reordering its attributes or changing its
      // spacing fails the test even if the meaning stays the same.
      for (const domain of ['database', 'sharedpref', 'file', 'root', 'external'])
        expect(section, `${part} leaves out ${domain}`).toContain(`<exclude domain="${domain}" path="." />`);
      expect(section).not.toContain('<include');
    }
  });

  it("declares no file provider of its own, and narrows the installer plugin's to the update downloads", () => {
    expect(manifest).not.toMatch(/<provider\b/);
    expect(existsSync(join(res, 'res/xml/file_paths.xml'))).toBe(false);
    const opener = readFileSync(join(res, 'res/xml/file_opener_paths.xml'), 'utf8');
    // Turns each shared path into "tag path", such as "files-path downloads/". The pattern expects
    // name before path in the tag.
    const shared = [...opener.matchAll(/<([\w-]+-path|external-path) name="[^"]*" path="([^"]*)"/g)].map(
      (m) => `${m[1]} ${m[2]}`,
    );
    // Comparing the whole list means a second matching entry fails too, not just a changed one.
    expect(shared).toEqual(['files-path downloads/']);
  });
});

describe('the Android package finds what the app names at run time', () => {
  const res = 'android/app/src/main';
  const manifest = readFileSync(join(res, 'AndroidManifest.xml'), 'utf8');
  // Bodies of the bare <intent> elements; <intent-filter> does not match, so an activity's own
  // filters are not mistaken for queries.
  const queries = [...manifest.matchAll(/<intent>([\s\S]*?)<\/intent>/g)].map((m) => m[1] ?? '');

  it.each(['https', 'http'])(
    'declares a browser for %s links, or canOpenUrl answers false for the terms page and the tap does nothing',
    (scheme) => {
      const browser = queries.find((q) => q.includes(`android:scheme="${scheme}"`));
      expect(browser).toContain('android.intent.action.VIEW');
      expect(browser).toContain('android.intent.category.BROWSABLE');
    },
  );

  it('has a drawable for every app-icon shortcut icon, kept from resource shrinking', () => {
    const service = readFileSync('src/services/notes/HandyNoteQuickActionService.ts', 'utf8');
    const icons = [...service.matchAll(/icon: '(\w+)'/g)].map((m) => m[1]!);
    // Pins the names found in the source, so a pattern that stops matching cannot leave the loop
    // below with nothing to check. A new shortcut needs its name here, a vector drawable and an
    // entry in the keep file.
    expect(icons).toEqual(['ic_quick_handy_note', 'ic_quick_handy_search']);
    const keep = readFileSync(join(res, 'res/raw/keep_shortcut_icons.xml'), 'utf8');
    for (const icon of icons) {
      const drawable = readFileSync(join(res, 'res/drawable', `${icon}.xml`), 'utf8');
      expect(drawable).toMatch(/<vector[\s\S]*android:pathData="[^"]+"/);
      expect(keep).toContain(`@drawable/${icon}`);
    }
  });
});

describe('the third-party notices shipped with the app', () => {
  const notices = readFileSync('public/THIRD_PARTY_NOTICES.txt', 'utf8');
  const pkg = JSON.parse(readFileSync('package.json', 'utf8')) as { dependencies: Record<string, string> };

  // opusscript has two rows because two licence texts come with it: its own and that of libopus.
  it.each([
    ['mediabunny', 'node_modules/mediabunny/LICENSE'],
    ['opusscript', 'node_modules/opusscript/build/COPYING.libopus'],
    ['opusscript', 'node_modules/opusscript/LICENSE'],
  ])('name %s at the installed version, with its licence text word for word', (name, licence) => {
    // The version is the string from package.json as written, so raising it there means updating
    // the notices in the same change.
    expect(notices).toContain(`${name} ${pkg.dependencies[name]}`);
    expect(notices).toContain(readFileSync(licence, 'utf8').trim());
  });

  it('say where the MPL source of mediabunny is to be had', () => {
    expect(notices).toContain(`https://www.npmjs.com/package/mediabunny/v/${pkg.dependencies.mediabunny}`);
  });
});
