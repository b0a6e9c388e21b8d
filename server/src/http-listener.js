'use strict';
// Development runs (REZO_TCP=1): the same routes over loopback HTTP, so that tooling can
// reach a running backend. Only the public demo routes are served here: native services,
// sessions and the runtime report stay on the shell's channel, and a foreign Host header
// (a page rebinding a name to 127.0.0.1) is refused.
const http = require('node:http');

const MAX_HTTP_BODY = 16 * 1024 * 1024;
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * Strips the port and lowers the case: `LocalHost:8080` gives `localhost`, `[::1]:80` gives
 * `[::1]`. A missing or malformed header gives an empty string, which is not in `LOOPBACK_HOSTS`
 * and is refused.
 */
function hostName(header) {
  if (typeof header !== 'string') return '';
  const match = /^(\[[^\]]+\]|[^:]+)(:\d+)?$/.exec(header.trim().toLowerCase());
  return match ? match[1] : '';
}

/**
 * Offers the same members as the channel's responder, so routes can write to either without
 * knowing the transport.
 */
function createHttpResponder(response) {
  let finished = false;
  let headSent = false;
  return {
    get finished() {
      return finished || response.destroyed;
    },
    get headSent() {
      return headSent;
    },
    head(status, headers = {}) {
      if (finished || headSent) return;
      headSent = true;
      response.writeHead(status, headers);
      // Sends the headers now, so a client of a slow stream sees the status before the first
      // chunk.
      response.flushHeaders();
    },
    text(chunk) {
      if (!finished) response.write(chunk);
    },
    bytes(buffer) {
      if (!finished) response.write(Buffer.from(buffer));
    },
    end() {
      if (finished) return;
      finished = true;
      response.end();
    },
    error(text) {
      if (finished) return;
      finished = true;
      // Once the head is out the status cannot change; breaking the connection keeps a partial
      // body from passing as complete.
      if (headSent) {
        response.destroy(new Error(text));
        return;
      }
      response.writeHead(502, { 'content-type': 'application/json; charset=utf-8' });
      response.end(JSON.stringify({ error: { code: 'BACKEND_ERROR', message: text } }));
    },
  };
}

function startHttpListener({ routes, port, log }) {
  const server = http.createServer((request, response) => {
    if (!LOOPBACK_HOSTS.has(hostName(request.headers.host))) {
      response.writeHead(421, { 'content-type': 'text/plain; charset=utf-8' });
      response.end('misdirected request');
      return;
    }
    const chunks = [];
    let size = 0;
    request.on('data', (chunk) => {
      size += chunk.length;
      // Counted as chunks arrive, so an oversized body is cut off without being held whole;
      // exactly 16 MiB still passes.
      if (size > MAX_HTTP_BODY) {
        response.writeHead(413).end();
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => {
      const controller = new AbortController();
      // `close` also fires after a normal finish, so an abort here does not by itself mean that
      // the client left.
      response.on('close', () => controller.abort());
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      const req = {
        id: null,
        method: (request.method ?? 'GET').toUpperCase(),
        url: request.url ?? '/',
        path: url.pathname,
        query: url.searchParams,
        headers: request.headers,
        body: chunks.length > 0 ? Buffer.concat(chunks).toString('utf8') : null,
      };
      // Rejects instead of throwing, so a route handles it like a failed `nativeRequest` on the
      // channel.
      const native = () => Promise.reject(Object.assign(new Error('桌面能力只在桌面通道上可用'), { code: 'NATIVE_REQUEST_UNAVAILABLE' }));
      void routes.dispatch(req, createHttpResponder(response), { signal: controller.signal, native }, { publicOnly: true });
    });
  });
  return new Promise((resolve, reject) => {
    // Turns a startup failure, such as a port in use, into a rejection; it is detached once
    // listening succeeds.
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      const address = server.address();
      log(`HTTP 监听 http://127.0.0.1:${address.port}`);
      // With `port` 0 the system picks a free one, so the real number is read back from the
      // socket.
      resolve({ server, port: address.port });
    });
  });
}

module.exports = { startHttpListener };
