// `npm start`: builds, then launches Electron when its binary is present and the
// headless shell otherwise (development run, with the repository's server/ and renderer/).
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startRendererDevServer } from './renderer-dev-server.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tag = '[start]';

function run(command, args, options = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, stdio: 'inherit', ...options });
    const forward = (signal) => {
      if (child.exitCode === null) child.kill(signal);
    };
    process.on('SIGINT', forward);
    process.on('SIGTERM', forward);
    child.on('exit', (code, signal) => {
      process.off('SIGINT', forward);
      process.off('SIGTERM', forward);
      resolve(code ?? (signal ? 1 : 0));
    });
  });
}

/** The Electron binary, if the electron package has one on this machine (it is fetched lazily). */
function electronBinary() {
  const pkgDir = path.join(root, 'node_modules', 'electron');
  const pathFile = path.join(pkgDir, 'path.txt');
  if (process.env.ELECTRON_OVERRIDE_DIST_PATH) {
    const candidate = path.join(process.env.ELECTRON_OVERRIDE_DIST_PATH, process.platform === 'win32' ? 'electron.exe' : 'electron');
    return existsSync(candidate) ? candidate : null;
  }
  if (!existsSync(pathFile)) return null;
  const binary = path.join(pkgDir, 'dist', readFileSync(pathFile, 'utf8').trim());
  return existsSync(binary) ? binary : null;
}

const buildCode = await run(process.execPath, [path.join(root, 'scripts', 'build.mjs')]);
if (buildCode !== 0) process.exit(buildCode);

// A development run loads its page from the renderer's development server: serve the
// reference renderer there unless a page address was given.
const env = { ...process.env };
if (!env.REZO_DEV_URL) {
  const devServer = await startRendererDevServer(path.join(root, 'renderer', 'dist'));
  env.REZO_DEV_URL = devServer.url;
  console.log(`${tag} Renderer 开发服务: ${devServer.url}`);
}

const binary = electronBinary();
if (binary) {
  console.log(`${tag} 启动 Electron: ${binary}`);
  delete env.ELECTRON_RUN_AS_NODE;
  process.exit(await run(binary, [root], { env }));
} else {
  console.log(`${tag} 未找到 Electron 可执行文件，以无界面模式启动`);
  process.exit(await run(process.execPath, [path.join(root, 'dist', 'headless-main.js')], { env }));
}
