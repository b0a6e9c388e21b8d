'use strict';
/**
 * Turns Node's child-process messaging into request callbacks, response frames and promises for
 * calls to the shell. Nothing is received until `start` attaches the listeners. An incoming
 * message is routed by its `type`, and a request is recognised by having none. A response goes out
 * through `createResponder`, whose frames carry the request's id. `nativeRequest` parks its
 * promise in `nativePending` until the answer with the same id, a timeout, a failed send or a
 * disconnect settles it.
 */
const { STATUS_CODES } = require('node:http');

// The backend's side of the shell's message channel: request frames in; head, data, end
// and error frames out; aborts; lifecycle messages; native requests to the shell.

const NATIVE_REQUEST_TIMEOUT_MS = 30000;

function createChannel({ onRequest, onAbort, onShutdown, log }) {
  const nativePending = new Map();
  let nativeSeq = 0;

  // True means the message was handed to `process.send`, not that it arrived: a later write
  // failure reaches the log alone. The catch covers a throw during the call itself, such as a
  // value that cannot be serialised.
  function send(message) {
    if (!process.connected) return false;
    try {
      process.send(message, (error) => {
        if (error) log(`消息发送失败: ${error.message}`);
      });
      return true;
    } catch (error) {
      log(`消息发送失败: ${error.message}`);
      return false;
    }
  }

  /** Sends `message` and calls `done` once it has been written (or could not be). */
  function sendAndFlush(message, done) {
    if (!process.connected) return done();
    try {
      process.send(message, () => done());
    } catch {
      done();
    }
  }

  function nativeRequest(method, params) {
    nativeSeq += 1;
    const id = nativeSeq;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        nativePending.delete(id);
        reject(Object.assign(new Error('桌面能力请求超时'), { code: 'NATIVE_REQUEST_TIMEOUT' }));
      }, NATIVE_REQUEST_TIMEOUT_MS);
      // A waiting request must not keep the process alive on its own.
      timer.unref();
      nativePending.set(id, { resolve, reject, timer });
      const message = { type: 'native-request', id, method };
      if (params !== undefined) message.params = params;
      // With no channel there can be no answer, so the caller is rejected at once instead of after
      // 30 seconds.
      if (!send(message)) {
        clearTimeout(timer);
        nativePending.delete(id);
        reject(Object.assign(new Error('桌面通道不可用'), { code: 'NATIVE_CHANNEL_CLOSED' }));
      }
    });
  }

  function handleNativeResponse(message) {
    const entry = nativePending.get(message.id);
    if (!entry) return;
    // Removed before settling, so a duplicate or late answer finds no entry and is ignored.
    nativePending.delete(message.id);
    clearTimeout(entry.timer);
    if (message.error && typeof message.error === 'object') {
      const error = new Error(typeof message.error.message === 'string' ? message.error.message : '桌面能力请求失败');
      error.code = typeof message.error.code === 'string' ? message.error.code : 'NATIVE_REQUEST_FAILED';
      entry.reject(error);
    } else {
      entry.resolve(message.result);
    }
  }

  function start() {
    process.on('message', (message) => {
      if (!message || typeof message !== 'object' || Array.isArray(message)) return;
      if (message.type === 'native-response') return handleNativeResponse(message);
      if (message.type === 'abort') return onAbort(message.id);
      if (message.type === 'lifecycle') {
        if (message.event === 'shutdown') onShutdown();
        return;
      }
      if (message.type === undefined && typeof message.id === 'string') onRequest(message);
    });
    // The shell went away without asking: nothing is left to serve.
    process.on('disconnect', () => {
      // Pending calls are rejected before shutdown starts, so code awaiting them need not sit out
      // its timeout.
      for (const entry of nativePending.values()) {
        clearTimeout(entry.timer);
        entry.reject(Object.assign(new Error('桌面通道已关闭'), { code: 'NATIVE_CHANNEL_CLOSED' }));
      }
      nativePending.clear();
      onShutdown({ disconnected: true });
    });
  }

  /** The frames of one response; nothing is sent after an abort, an end or an error. */
  function createResponder(id, signal) {
    let finished = false;
    let headSent = false;
    const live = () => !finished && !signal.aborted;
    return {
      get finished() {
        return finished || signal.aborted;
      },
      get headSent() {
        return headSent;
      },
      head(status, headers = {}, statusText) {
        if (!live()) return;
        headSent = true;
        const lower = {};
        // Names that differ only in case collapse into one, the later value winning; an array
        // value becomes comma-joined text.
        for (const [name, value] of Object.entries(headers)) lower[name.toLowerCase()] = String(value);
        send({ id, type: 'head', status, statusText: statusText ?? STATUS_CODES[status] ?? '', headers: lower });
      },
      text(chunk) {
        if (live()) send({ id, type: 'data', chunk });
      },
      bytes(buffer, marked = true) {
        if (!live()) return;
        // Base64 because the chunk travels as a string. `b64` tells the receiver to decode it;
        // with `marked` false the frame has the same shape as one from `text`.
        const frame = { id, type: 'data', chunk: Buffer.from(buffer).toString('base64') };
        if (marked) frame.b64 = true;
        send(frame);
      },
      end() {
        if (!live()) return;
        finished = true;
        send({ id, type: 'end' });
      },
      error(text) {
        if (!live()) return;
        finished = true;
        send({ id, type: 'error', error: text });
      },
    };
  }

  return { start, send, sendAndFlush, nativeRequest, createResponder };
}

module.exports = { createChannel };
