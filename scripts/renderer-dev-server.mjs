// Serves the reference renderer's built pages on loopback, as the renderer's own
// development server would, so a development run has a page at its page address.
import { createReadStream, statSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
};

function listen(server, port, host) {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve(server.address().port);
    });
  });
}

/** Starts the server on `preferredPort` (or any free port when taken); resolves to its address. */
export async function startRendererDevServer(distDir, preferredPort = 51731) {
  const root = path.resolve(distDir);
  const server = http.createServer((request, response) => {
    const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
    const target = path.resolve(root, `.${pathname === '/' ? '/index.html' : pathname}`);
    const relative = path.relative(root, target);
    let size = -1;
    if (!relative.startsWith('..') && !path.isAbsolute(relative)) {
      try {
        const stats = statSync(target);
        if (stats.isFile()) size = stats.size;
      } catch {
        size = -1;
      }
    }
    if (size < 0) {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
      response.end('not found');
      return;
    }
    response.writeHead(200, {
      'content-type': TYPES[path.extname(target)] ?? 'application/octet-stream',
      'content-length': String(size),
      'cache-control': 'no-store',
    });
    if (request.method === 'HEAD') response.end();
    else createReadStream(target).pipe(response);
  });
  let port;
  try {
    port = await listen(server, preferredPort, '127.0.0.1');
  } catch {
    port = await listen(server, 0, '127.0.0.1');
  }
  server.unref();
  return { url: `http://localhost:${port}`, close: () => server.close() };
}
