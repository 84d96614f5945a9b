// The closest check of the native shells that needs no Android or iOS SDK: the Capacitor CLI loads
// capacitor.config.ts, every Capacitor package is on one major, and `cap add` + `cap copy` for both platforms,
// run in a scratch folder (never over the developer's own android/ and ios/), take the built app as it is.
//   node scripts/native-check.mjs     (needs a build in dist/: npm run build)
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync, copyFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { binOf, isMain, repoRoot } from './tools.mjs';

/**
 * @param {string[]} args
 * @param {string} cwd
 */
function cap(args, cwd) {
  const result = spawnSync(process.execPath, [binOf('@capacitor/cli', 'cap'), ...args], {
    cwd,
    encoding: 'utf8',
    env: { ...process.env, CAPACITOR_TELEMETRY: 'false', CI: 'true' },
  });
  if (result.status !== 0) {
    throw new Error(
      `cap ${args.join(' ')} failed (exit ${result.status}):\n${result.stdout}${result.stderr}`,
    );
  }
  return result.stdout + result.stderr;
}

const readJson = (/** @type {string} */ path) => JSON.parse(readFileSync(path, 'utf8'));

/** Dependencies that Capacitor treats as native plugins: they name their native code per platform. */
/**
 * @param {{ dependencies?: Record<string, string> }} manifest
 * @param {string} [platform]
 */
function nativePlugins(manifest, platform) {
  return Object.keys(manifest.dependencies ?? {}).filter((name) => {
    const path = join(repoRoot, 'node_modules', name, 'package.json');
    const native = existsSync(path) ? readJson(path).capacitor : undefined;
    return native !== undefined && (platform === undefined || native[platform] !== undefined);
  });
}

/** @param {{ log?: (line: string) => void }} [options] */
export function checkNativeShells({ log = (line) => console.log(line) } = {}) {
  const problems = [];
  const manifest = readJson(join(repoRoot, 'package.json'));

  const { app } = JSON.parse(cap(['config', '--json'], repoRoot));
  const config = app.extConfig;
  log(`capacitor.config.ts: ${config.appId} "${config.appName}", web dir ${config.webDir}`);
  if (!/^https?:\/\//.test(process.env.VITE_PROD_SERVER_URL ?? '')) {
    // Not a failure: the web build is right to talk to its own origin.
    log("Note: a build for the shells needs VITE_PROD_SERVER_URL set to the server's full address.");
  }
  if (!config.appId || !config.appName) problems.push('the config names no app id or app name');
  if (config.plugins?.CapacitorHttp?.enabled !== true) {
    problems.push('CapacitorHttp is not enabled: cookie-carried requests would not reach the server');
  }
  const webIndex = join(app.webDirAbs, 'index.html');
  if (!existsSync(webIndex))
    problems.push(`${relative(repoRoot, webIndex)} is missing: webDir is not the build output`);

  const packages = [
    '@capacitor/core',
    '@capacitor/cli',
    ...Object.keys({ ...manifest.dependencies, ...manifest.devDependencies }).filter((name) =>
      name.startsWith('@capacitor/'),
    ),
    ...nativePlugins(manifest),
  ];
  const majors = new Map();
  for (const name of new Set(packages)) {
    const { version, peerDependencies, dependencies } = readJson(
      join(repoRoot, 'node_modules', name, 'package.json'),
    );
    // A plugin of another line shows in the Capacitor range it asks for, not in its own version.
    const wanted = name.startsWith('@capacitor/')
      ? version
      : (peerDependencies?.['@capacitor/core'] ?? dependencies?.['@capacitor/core']);
    majors.set(name, wanted);
  }
  const coreMajor = majors.get('@capacitor/core').split('.')[0];
  for (const [name, wanted] of majors) {
    const major = /(\d+)/.exec(wanted ?? '')?.[1];
    if (major !== coreMajor)
      problems.push(`${name} is for Capacitor ${wanted ?? '?'}, the core is ${coreMajor}.x`);
  }
  log(`Capacitor ${coreMajor}.x: ${[...majors.keys()].join(', ')}`);
  if (problems.length) return problems;

  const scratch = mkdtempSync(join(tmpdir(), 'drivelle-native-'));
  try {
    copyFileSync(join(repoRoot, 'package.json'), join(scratch, 'package.json'));
    copyFileSync(join(repoRoot, 'capacitor.config.ts'), join(scratch, 'capacitor.config.ts'));
    symlinkSync(join(repoRoot, 'node_modules'), join(scratch, 'node_modules'), 'dir');
    symlinkSync(app.webDirAbs, join(scratch, config.webDir), 'dir');
    const shells = {
      android: {
        web: 'android/app/src/main/assets/public',
        config: 'android/app/src/main/assets/capacitor.config.json',
      },
      ios: { web: 'ios/App/App/public', config: 'ios/App/App/capacitor.config.json' },
    };
    const built = readFileSync(webIndex, 'utf8');
    for (const [platform, paths] of Object.entries(shells)) {
      const added = cap(['add', platform], scratch);
      cap(['copy', platform], scratch);
      const copiedIndex = join(scratch, paths.web, 'index.html');
      if (!existsSync(copiedIndex) || readFileSync(copiedIndex, 'utf8') !== built) {
        problems.push(`${platform}: cap copy did not put the built index.html into ${paths.web}`);
      }
      const copiedConfig = readJson(join(scratch, paths.config));
      if (copiedConfig.appId !== config.appId || copiedConfig.plugins?.CapacitorHttp?.enabled !== true) {
        problems.push(`${platform}: the shell's capacitor.config.json is not the project's`);
      }
      // The immersive-mode plugin has no iOS side.
      const expected = nativePlugins(manifest, platform);
      const missing = expected.filter((name) => !added.includes(`${name}@`));
      if (missing.length)
        problems.push(`${platform}: cap add did not find the plugins ${missing.join(', ')}`);
      log(`${platform}: added and copied, ${expected.length} plugins found`);
    }
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
  return problems;
}

if (isMain(import.meta.url)) {
  try {
    const problems = checkNativeShells();
    for (const problem of problems) console.error(`✘ ${problem}`);
    if (problems.length) process.exitCode = 1;
    else console.log('The native shells would take the built app.');
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  }
}
