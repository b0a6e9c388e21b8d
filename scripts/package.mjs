// `npm run package [-- electron-builder arguments]`: builds dist/, then runs
// electron-builder (electron-builder.cjs) for the current platform into release/.
// Without a target it makes the unpacked application only (`--dir`); any target may be
// asked for: `npm run package -- --linux AppImage deb`, `-- --mac dmg`, `-- --win nsis`.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);

function run(command, args, env = process.env) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, stdio: 'inherit', env });
    const forward = (signal) => child.exitCode === null && child.kill(signal);
    process.on('SIGINT', forward);
    process.on('SIGTERM', forward);
    child.on('error', (error) => {
      console.error(`[package] ${command}: ${error.message}`);
      resolve(1);
    });
    child.on('exit', (code, signal) => {
      process.off('SIGINT', forward);
      process.off('SIGTERM', forward);
      resolve(code ?? (signal ? 1 : 0));
    });
  });
}

const PLATFORM_FLAGS = new Set(['--dir', '--linux', '-l', '--mac', '-m', '-o', '--macos', '--win', '-w', '--windows']);

/** The arguments for electron-builder: `--dir` unless the caller named a platform or `--dir` itself. */
export function builderArguments(args) {
  return args.some((arg) => PLATFORM_FLAGS.has(arg)) ? [...args] : ['--dir', ...args];
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const buildCode = await run(process.execPath, [path.join(root, 'scripts', 'build.mjs')]);
  if (buildCode !== 0) process.exit(buildCode);
  const cli = require.resolve('electron-builder/cli.js');
  // No check for a newer electron-builder: packaging asks the network for nothing it does not need.
  const env = { ...process.env, NO_UPDATE_NOTIFIER: '1' };
  process.exit(await run(process.execPath, [cli, ...builderArguments(process.argv.slice(2))], env));
}
