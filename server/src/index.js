'use strict';
// Reference backend of the desktop shell. Started by the shell as a child process with a
// message channel; answers request frames, honours aborts and shutdown, and reaches the
// shell's native services over the same channel. Node builtins only.
const path = require('node:path');
const { createChannel } = require('./channel');
const { createRoutes } = require('./routes');
const { startHttpListener } = require('./http-listener');

const env = process.env;

function log(text) {
  try {
    process.stdout.write(`[server] ${text}\n`);
  } catch {
    // A closed terminal must not take the backend down.
  }
}

const state = { tcpPort: null, httpServer: null, shuttingDown: false };
const routes = createRoutes({ env, state });
/** Requests in flight, by id: aborting one stops its work and drops its later frames. */
const inFlight = new Map();

const channel = createChannel({
  log,
  onRequest(frame) {
    if (state.shuttingDown) return;
    const controller = new AbortController();
    inFlight.set(frame.id, controller);
    const url = new URL(typeof frame.url === 'string' ? frame.url : '/', 'http://backend.invalid');
    const req = {
      id: frame.id,
      method: typeof frame.method === 'string' ? frame.method.toUpperCase() : 'GET',
      url: typeof frame.url === 'string' ? frame.url : '/',
      path: url.pathname,
      query: url.searchParams,
      headers: frame.headers && typeof frame.headers === 'object' ? frame.headers : {},
      body: typeof frame.body === 'string' ? frame.body : null,
      bodyEncoding: frame.bodyEncoding,
    };
    const res = channel.createResponder(frame.id, controller.signal);
    routes
      .dispatch(req, res, { signal: controller.signal, native: channel.nativeRequest })
      .finally(() => {
        if (inFlight.get(frame.id) === controller) inFlight.delete(frame.id);
      });
  },
  onAbort(id) {
    routes.recordAbort(id);
    const controller = inFlight.get(id);
    if (!controller) return;
    inFlight.delete(id);
    controller.abort();
  },
  onShutdown({ disconnected = false } = {}) {
    if (state.shuttingDown) return;
    state.shuttingDown = true;
    log(disconnected ? '桌面通道已断开，正在退出' : '收到关闭请求，正在释放资源');
    for (const controller of inFlight.values()) controller.abort();
    inFlight.clear();
    const finish = () => {
      if (disconnected) process.exit(0);
      channel.sendAndFlush({ type: 'lifecycle', event: 'shutdown-complete' }, () => process.exit(0));
    };
    if (state.httpServer) {
      state.httpServer.close(finish);
      state.httpServer.closeAllConnections();
    } else {
      finish();
    }
  },
});

async function main() {
  if (typeof process.send !== 'function') {
    log('缺少桌面通道：请由桌面应用启动本服务');
    process.exitCode = 1;
    return;
  }
  channel.start();
  // Ctrl+C in a terminal reaches the whole process group: the shell hears it too and stops
  // this process in its order over the channel (and a shell that is gone disconnects it).
  process.on('SIGINT', () => {});
  try {
    const dataRoot = env.REZO_DATA_ROOT;
    if (!dataRoot || !path.isAbsolute(dataRoot)) throw new Error('REZO_DATA_ROOT 未设置或不是绝对路径');
    if (env.REZO_TCP === '1') {
      const port = Number(env.REZO_TCP_PORT) || 0;
      const listener = await startHttpListener({ routes, port, log });
      state.httpServer = listener.server;
      state.tcpPort = listener.port;
    }
  } catch (error) {
    log(`启动失败: ${error.message}`);
    channel.sendAndFlush({ type: 'lifecycle', event: 'startup-error', error: `本地 Server 启动失败: ${error.message}` }, () => process.exit(1));
    return;
  }
  channel.send({
    type: 'lifecycle',
    event: 'ready',
    pid: process.pid,
    appName: env.REZO_APP_NAME ?? null,
    appVersion: env.REZO_APP_VERSION ?? null,
    tcpPort: state.tcpPort,
  });
  log(`已就绪 pid=${process.pid}`);
}

main();
