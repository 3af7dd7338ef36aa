// npm run android:sync — builds the web app and copies it, the Capacitor config and the plug-in list
// into android/ with `cap sync android`, then checks what landed there.
// Capacitor's CLI needs Node 22 or later; on an older Node it runs under the Node binary that the
// npm package node-<os>-<arch>@22 ships (fetched by npx from the npm registry, then cached).
// Settings: APP_ID and APP_NAME (read by capacitor.config.ts), VITE_* (read by the web build).
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(join(ROOT, 'package.json'));
const MODULES = join(ROOT, 'node_modules');
const ASSETS = join(ROOT, 'android/app/src/main/assets');

function run(command, args, env = process.env) {
  console.log(`> ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, { cwd: ROOT, stdio: 'inherit', env });
  if (result.error) throw result.error;
  if (result.status !== 0) {
    throw new Error(`${command} ${args[0] ?? ''} exited with ${result.status ?? result.signal}`);
  }
}

/** The command line that runs a Node ≥ 22 script: this Node if new enough, else npx's. */
function node22() {
  if (Number(process.versions.node.split('.')[0]) >= 22) return [process.execPath];
  const os = process.platform === 'win32' ? 'win' : process.platform;
  return ['npx', '--yes', '--package', `node-${os}-${process.arch}@22`, 'node'];
}

function readJson(path) {
  return JSON.parse(readFileSync(path, 'utf8'));
}

/** Throws when android/ does not hold this build, the splash setting or every plug-in. */
function checkSynced() {
  const problems = [];
  const copied = join(ASSETS, 'public/index.html');
  if (!existsSync(copied)) problems.push('the web build was not copied');
  else if (readFileSync(copied, 'utf8') !== readFileSync(join(ROOT, 'dist/index.html'), 'utf8')) {
    problems.push('the copied index.html is not the one just built');
  }
  const config = readJson(join(ASSETS, 'capacitor.config.json'));
  if (config.plugins?.SplashScreen?.launchAutoHide !== false) {
    problems.push('the splash screen would hide by itself (SplashScreen.launchAutoHide)');
  }
  const registered = new Set(readJson(join(ASSETS, 'capacitor.plugins.json')).map((p) => p.pkg));
  const { dependencies } = readJson(join(ROOT, 'package.json'));
  for (const name of Object.keys(dependencies)) {
    const manifest = readJson(join(MODULES, name, 'package.json'));
    if (manifest.capacitor?.android && !registered.has(name)) {
      problems.push(`the plug-in ${name} is not registered`);
    }
  }
  if (problems.length > 0) throw new Error(`android/ is not in sync:\n- ${problems.join('\n- ')}`);
  console.log(`android/ holds this build, with ${registered.size} plug-ins registered.`);
}

function main() {
  run(process.execPath, [join(MODULES, 'vite/bin/vite.js'), 'build']);
  const [node, ...nodeArgs] = node22();
  const cli = require.resolve('@capacitor/cli/bin/capacitor');
  // CI=1: no prompts, and no usage report sent home.
  run(node, [...nodeArgs, cli, 'sync', 'android'], { ...process.env, CI: '1' });
  checkSynced();
}

try {
  main();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
