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

/** Runs a command in the repository; answers its exit code and, when piped, what it wrote. */
function run(command, args, env = process.env, stdio = 'inherit') {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, stdio: stdio === 'pipe' ? ['ignore', 'pipe', 'pipe'] : stdio, env });
    let output = '';
    child.stdout?.on('data', (chunk) => (output += chunk));
    child.stderr?.on('data', (chunk) => (output += chunk));
    const forward = (signal) => child.exitCode === null && child.kill(signal);
    process.on('SIGINT', forward);
    process.on('SIGTERM', forward);
    child.on('error', (error) => {
      console.error(`[package] ${command}: ${error.message}`);
      resolve({ code: 1, output: `${output}${error.message}` });
    });
    child.on('exit', (code, signal) => {
      process.off('SIGINT', forward);
      process.off('SIGTERM', forward);
      resolve({ code: code ?? (signal ? 1 : 0), output });
    });
  });
}

const PLATFORM_FLAGS = new Set(['--dir', '--linux', '-l', '--mac', '-m', '-o', '--macos', '--win', '-w', '--windows']);

/** The arguments for electron-builder: `--dir` unless the caller named a platform or `--dir` itself. */
export function builderArguments(args) {
  return args.some((arg) => PLATFORM_FLAGS.has(arg)) ? [...args] : ['--dir', ...args];
}

/** Runs electron-builder on the built dist/ with these arguments; answers its exit code and piped output. */
export function runElectronBuilder(args, { env = process.env, stdio = 'inherit' } = {}) {
  const cli = require.resolve('electron-builder/cli.js');
  // No check for a newer electron-builder: packaging asks the network for nothing it does not need.
  return run(process.execPath, [cli, ...builderArguments(args)], { ...env, NO_UPDATE_NOTIFIER: '1' }, stdio);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const build = await run(process.execPath, [path.join(root, 'scripts', 'build.mjs')]);
  if (build.code !== 0) process.exit(build.code);
  process.exit((await runElectronBuilder(process.argv.slice(2))).code);
}
