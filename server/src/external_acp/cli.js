// External-ACP entry of the reference backend: an agent that speaks the Agent Client
// Protocol over standard input and output (one JSON-RPC message per line). It accepts
// sessions and answers every prompt with one message naming itself.
'use strict';
/**
 * Each stdin line is parsed and passed to `answer`, whose return value becomes the result and
 * whose thrown error becomes the error reply. A prompt needs an id issued by an earlier
 * `session/new`, kept in `sessions` for the life of the process.
 */
const { randomUUID } = require('node:crypto');
const readline = require('node:readline');

const PROTOCOL_VERSION = 1;
const sessions = new Set();

function send(message) {
  // JSON escapes line breaks inside strings, so a message stays on one line.
  process.stdout.write(`${JSON.stringify({ jsonrpc: '2.0', ...message })}\n`);
}

function fail(code, message) {
  return Object.assign(new Error(message), { code });
}

function answer(request) {
  // Missing params become an empty object, so a prompt without them fails as an unknown session,
  // not as a TypeError.
  const params = request.params && typeof request.params === 'object' ? request.params : {};
  switch (request.method) {
    case 'initialize':
      return { protocolVersion: PROTOCOL_VERSION, agentCapabilities: { loadSession: false }, authMethods: [] };
    case 'session/new': {
      const sessionId = randomUUID();
      sessions.add(sessionId);
      return { sessionId };
    }
    case 'session/prompt': {
      if (!sessions.has(params.sessionId)) throw fail(-32602, 'unknown session');
      // Sent without an id, as a notification, and before the return so that it precedes the
      // prompt's result.
      send({
        method: 'session/update',
        params: {
          sessionId: params.sessionId,
          update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: 'Rezudor reference agent' } },
        },
      });
      return { stopReason: 'end_turn' };
    }
    default:
      throw fail(-32601, `method not found: ${String(request.method)}`);
  }
}

readline.createInterface({ input: process.stdin }).on('line', (line) => {
  let request;
  try {
    request = JSON.parse(line);
  } catch {
    send({ id: null, error: { code: -32700, message: 'parse error' } });
    return;
  }
  // A message without an id expects no reply.
  if (!request || typeof request !== 'object' || request.id === undefined || request.id === null) return;
  try {
    send({ id: request.id, result: answer(request) });
  } catch (error) {
    send({ id: request.id, error: { code: error.code ?? -32603, message: error.message } });
  }
});
