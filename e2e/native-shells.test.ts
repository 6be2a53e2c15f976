/*
 * Builds the web client for the native shells, runs `cap sync` once, and lets the tests read the
 * outcome. The setup leaves two things they share: the temporary build directory and the text the
 * sync printed. The tests compare these with the files inside the Android and iOS projects, with
 * the client's package.json and with its platform sources. Several checks read the sources as
 * text, so a change in their wording or layout can fail a test even if the behaviour stays the
 * same.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from './harness';

// The shell's web build and `cap sync`, as a developer runs them before opening Android Studio or
// Xcode. The machine has neither SDK: what is checked is what the sync writes into both projects.

const run = promisify(execFile);
const client = join(repoRoot, 'client');
const read = (...path: string[]) => readFile(join(client, ...path), 'utf8');

/** The plugins the client depends on, as `cap sync` must find them. */
async function plugins(): Promise<string[]> {
  const pkg = JSON.parse(await read('package.json')) as { dependencies: Record<string, string> };
  // The core, the two platform packages and the command line tool share the scope but are not
  // plugins, so counting them would break the comparison with the sync's own count.
  return Object.keys(pkg.dependencies).filter((name) => name.startsWith('@capacitor/') && !/^@capacitor\/(core|android|ios|cli)$/.test(name));
}

/** The module scripts and style sheets the page loads. */
const assetsOf = (html: string) => [...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+)"/g)].map((m) => m[1]!);

const WEB_COPIES = { android: ['android', 'app', 'src', 'main', 'assets', 'public'], ios: ['ios', 'App', 'App', 'public'] };

const API_URL = 'https://shop.example.com';
let shellBuild = '';
let syncOutput = '';

// Built apart from the web build in dist, which the other browser tests serve meanwhile.
beforeAll(async () => {
  shellBuild = await mkdtemp(join(tmpdir(), 'quenvik-shell-'));
  // Both commands get the same environment. The existing variables are kept because npx needs
  // PATH, and CAP_WEB_DIR names the directory the build is written to, so the sync has to come
  // second.
  const env = { ...process.env, VITE_SHELL: '1', VITE_API_URL: API_URL, CAP_WEB_DIR: shellBuild };
  // A command that exits with an error or runs out of time rejects here, so no test runs against a
  // half-made build.
  await run('npx', ['vite', 'build', '--outDir', shellBuild, '--emptyOutDir'], { cwd: client, env, timeout: 120_000 });
  const { stdout, stderr } = await run('npx', ['cap', 'sync'], { cwd: client, env, timeout: 60_000 });
  // Both streams are kept, so an error line is found whichever one it was printed to.
  syncOutput = stdout + stderr;
}, 180_000);

// If the directory was never created, there is nothing to remove.
afterAll(() => (shellBuild ? rm(shellBuild, { recursive: true, force: true }) : undefined));

/** The build's scripts whose text has `needle`. */
async function scriptsWith(dir: string, needle: string): Promise<string[]> {
  const names = (await readdir(join(dir, 'assets'))).filter((n) => n.endsWith('.js'));
  const hits: string[] = [];
  // Minifying renames variables but keeps the text of string literals, so a plugin's name can
  // still be found in the built scripts.
  for (const name of names) if ((await readFile(join(dir, 'assets', name), 'utf8')).includes(needle)) hits.push(name);
  return hits;
}

describe('the native shells after `cap sync`', () => {
  it('finds every plugin for both platforms and reports no error', async () => {
    expect(syncOutput).not.toMatch(/\[error\]/i);
    const names = await plugins();
    expect(names.length).toBeGreaterThanOrEqual(8);
    for (const platform of ['android', 'ios']) {
      // The number comes from package.json, so a plugin that is a dependency but was not picked up
      // by the sync fails here for the platform concerned.
      expect(syncOutput).toContain(`Found ${String(names.length)} Capacitor plugins for ${platform}`);
    }
  });

  it('only the shell build carries the shell’s services; the web build has none of them', async () => {
    for (const bridge of ['WechatBridge', 'PayBridge', 'PackageInstaller']) {
      // Reads the ordinary web build in client/dist, which this setup does not make: it has to
      // exist already, or readdir throws.
      expect(await scriptsWith(join(client, 'dist'), bridge)).toEqual([]);
      expect(await scriptsWith(shellBuild, bridge)).toHaveLength(1);
    }
    expect(await scriptsWith(shellBuild, API_URL)).not.toEqual([]);
  });

  it.each(Object.entries(WEB_COPIES))('%s carries the shell build, every file it loads, and keeps the copy out of git', async (_platform, copy) => {
    const built = await readFile(join(shellBuild, 'index.html'), 'utf8');
    expect(await read(...copy, 'index.html')).toBe(built);
    const assets = assetsOf(built);
    expect(assets.length).toBeGreaterThan(0);
    // Compares contents, not just names, so a stale copy left by an earlier sync does not pass.
    for (const asset of assets) expect(await read(...copy, asset)).toBe(await readFile(join(shellBuild, asset), 'utf8'));
    const native = await scriptsWith(shellBuild, 'WechatBridge');
    // The script that holds one bridge must hold the other too, in the platform's copy.
    expect(await read(...copy, 'assets', native[0]!)).toContain('PayBridge');
    // git check-ignore names the paths it ignores (and fails when it ignores none).
    const copies = [join(client, ...copy, 'index.html'), join(client, ...copy, assets[0]!)];
    // Git prints the ignored paths as they were given and in that order, so equality means both
    // the page and the asset are ignored.
    const { stdout } = await run('git', ['check-ignore', ...copies], { cwd: repoRoot });
    expect(stdout.trim().split('\n')).toEqual(copies);
  });

  it('registers the npm plugins and the shell’s own bridges on Android', async () => {
    const names = await plugins();
    const registered = (JSON.parse(await read('android', 'app', 'src', 'main', 'assets', 'capacitor.plugins.json')) as { pkg: string }[]).map((p) => p.pkg);
    // The order of registration is not part of the check. sort() works in place, so `names` is
    // copied first.
    expect(registered.sort()).toEqual([...names].sort());
    const settings = await read('android', 'capacitor.settings.gradle');
    for (const name of names) expect(settings).toContain(`':capacitor-${name.slice('@capacitor/'.length)}'`);
    const config = JSON.parse(await read('android', 'app', 'src', 'main', 'assets', 'capacitor.config.json')) as Record<string, unknown>;
    expect(config).toMatchObject({ appId: 'com.quenvik.shop', appName: 'Quenvik', plugins: { WechatBridge: { appId: expect.any(String) } } });
    const activity = await read('android', 'app', 'src', 'main', 'java', 'com', 'quenvik', 'shop', 'MainActivity.java');
    // Capacitor creates its bridge in super.onCreate and takes the plugins registered up to then,
    // so the three calls have to come before it.
    expect(activity).toMatch(/registerPlugin\(WechatBridgePlugin\.class\);\s*registerPlugin\(PayBridgePlugin\.class\);\s*registerPlugin\(PackageInstallerPlugin\.class\);\s*super\.onCreate/);
    const manifest = await read('android', 'app', 'src', 'main', 'AndroidManifest.xml');
    for (const entry of ['.wxapi.WXEntryActivity', '.wxapi.WXPayEntryActivity']) expect(manifest).toContain(`android:name="${entry}"`);
    expect(manifest).toContain('<uses-permission android:name="android.permission.REQUEST_INSTALL_PACKAGES" />');
  });

  it('answers each plugin the app names with a Java plugin of that name, registered before the bridge starts', async () => {
    const platform = join(client, 'src', 'platform');
    const named: string[] = [];
    for (const file of (await readdir(platform)).filter((n) => n.endsWith('.ts'))) {
      // Finds only calls written with a single type name and a single-quoted plugin name. A plugin
      // registered in another style would be missing from the list compared below.
      for (const m of (await readFile(join(platform, file), 'utf8')).matchAll(/registerPlugin<\w+>\('(\w+)'\)/g)) named.push(m[1]!);
    }
    expect(named.sort()).toEqual(['PackageInstaller', 'PayBridge', 'WechatBridge']);
    const sources = ['android', 'app', 'src', 'main', 'java', 'com', 'quenvik', 'shop'];
    const activity = await read(...sources, 'MainActivity.java');
    // Keeps the part of the activity ahead of super.onCreate, so a registration placed after it
    // does not count.
    const registered = activity.slice(0, activity.indexOf('super.onCreate'));
    for (const name of named) {
      const plugin = await read(...sources, `${name}Plugin.java`);
      expect(plugin).toContain(`@CapacitorPlugin(name = "${name}")`);
      expect(plugin).toContain(`public class ${name}Plugin extends Plugin`);
      expect(registered).toContain(`registerPlugin(${name}Plugin.class);`);
    }
  });

  it('lets the installer read a downloaded update through the app’s FileProvider', async () => {
    const manifest = await read('android', 'app', 'src', 'main', 'AndroidManifest.xml');
    // The manifest holds the `${applicationId}` placeholder literally, hence the escapes. The
    // pattern also expects the authority, the grant and the paths file in this order.
    expect(manifest).toMatch(/android:authorities="\$\{applicationId\}\.fileprovider"[\s\S]*android:grantUriPermissions="true"[\s\S]*@xml\/file_paths/);
    const installer = await read('android', 'app', 'src', 'main', 'java', 'com', 'quenvik', 'shop', 'PackageInstallerPlugin.java');
    // At run time the package name is the application id, so this gives the authority declared in
    // the manifest. If the two differed, no provider would answer for the file.
    expect(installer).toContain('getPackageName() + ".fileprovider"');
    // The updater downloads into updates/ of the Cache directory.
    expect(await read('src', 'platform', 'nativeRuntime.ts')).toContain('path: `updates/${name}`, directory: Directory.Cache');
    // `cache-path` stands for the app's cache directory, so this entry covers the folder the
    // updater writes to. FileProvider refuses to make a URI for a file outside its configured
    // paths.
    const paths = await read('android', 'app', 'src', 'main', 'res', 'xml', 'file_paths.xml');
    expect(paths).toMatch(/<cache-path name="\w+" path="updates\/" \/>/);
  });

  it('registers the npm plugins and the shell’s own bridges on iOS', async () => {
    const names = await plugins();
    const podfile = await read('ios', 'App', 'Podfile');
    // From client/ios/App three steps up lead to the repository root, so the plugins are expected
    // in the root node_modules.
    for (const name of names) expect(podfile).toContain(`:path => '../../../node_modules/${name}'`);
    const config = JSON.parse(await read('ios', 'App', 'App', 'capacitor.config.json')) as { appId: string; packageClassList: string[] };
    expect(config.appId).toBe('com.quenvik.shop');
    // The list has one class for each npm plugin and no room for the shell's own bridges, which is
    // why the view controller is checked separately.
    expect(config.packageClassList).toHaveLength(names.length);
    expect(config.packageClassList).toEqual(expect.arrayContaining(['PreferencesPlugin', 'CAPCameraPlugin', 'FileTransferPlugin']));
    // The bridge view that registers the shell's plugins is the one the app starts with, and it is compiled.
    expect(await read('ios', 'App', 'App', 'Base.lproj', 'Main.storyboard')).toContain('customClass="MainViewController" customModule="App"');
    const project = await read('ios', 'App', 'App.xcodeproj', 'project.pbxproj');
    for (const source of ['MainViewController.swift', 'WechatBridgePlugin.swift', 'PayBridgePlugin.swift']) {
      // With the comma after it, this is the entry in the target's list of sources to compile; a
      // file merely known to the project has no such entry.
      expect(project).toContain(`/* ${source} in Sources */,`);
    }
  });
});
