/*
 * Runs the built launchers under `dist` as programs and speaks JSON-RPC with them over stdin and
 * stdout, so the build has to come first. `converse` writes all its requests at once, and the
 * tests expect the answers in request order.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { root } from './connector-kit';

/** Sends JSON-RPC requests, one per line, and collects the answers until every request has one. */
async function converse(program: string, requests: unknown[]): Promise<Array<Record<string, unknown>>> {
  const child = spawn(program, [], { stdio: ['pipe', 'pipe', 'inherit'] });
  const answers: Array<Record<string, unknown>> = [];
  let buffer = '';
  // Notifications have no id and get no answer: the MCP test sends four messages and waits for
  // three.
  const expected = requests.filter((request) => (request as { id?: unknown }).id !== undefined).length;
  await new Promise<void>((resolve, reject) => {
    child.on('error', reject);
    child.stdout!.on('data', (chunk: Buffer) => {
      buffer += chunk.toString();
      // A chunk can hold several lines or only part of one. Complete lines are taken off the
      // front, and an unfinished rest waits for the next chunk.
      for (let index = buffer.indexOf('\n'); index >= 0; index = buffer.indexOf('\n')) {
        answers.push(JSON.parse(buffer.slice(0, index)) as Record<string, unknown>);
        buffer = buffer.slice(index + 1);
      }
      // Messages that a server sends without an id are collected too, but do not count towards the
      // end.
      if (answers.filter((answer) => answer.id !== undefined).length >= expected) resolve();
    });
    for (const request of requests) child.stdin!.write(`${JSON.stringify(request)}\n`);
  });
  // Stdin was never closed, so nothing has told the launcher to finish.
  child.kill();
  return answers;
}

describe('the reference launchers of a development build', () => {
  it('the MCP launcher answers initialize and lists its tool', async () => {
    const answers = await converse(path.join(root, 'dist', 'mcp', 'rezudor-mcp'), [
      { jsonrpc: '2.0', id: 1, method: 'initialize', params: { protocolVersion: '2025-06-18' } },
      { jsonrpc: '2.0', method: 'notifications/initialized' },
      { jsonrpc: '2.0', id: 2, method: 'tools/list' },
      { jsonrpc: '2.0', id: 3, method: 'nope' },
    ]);
    expect(answers[0]).toMatchObject({ id: 1, result: { protocolVersion: '2025-06-18', serverInfo: { name: 'rezudor-mcp' } } });
    expect(answers[1]).toMatchObject({ id: 2, result: { tools: [{ name: 'ping' }] } });
    // JSON-RPC's code for an unknown method.
    expect(answers[2]).toMatchObject({ id: 3, error: { code: -32601 } });
  });

  it('the ACP launcher runs the backend\'s external-ACP entry', async () => {
    const answers = await converse(path.join(root, 'dist', 'acp', 'rezudor-acp'), [
      { jsonrpc: '2.0', id: 1, method: 'initialize', params: { protocolVersion: 1 } },
      { jsonrpc: '2.0', id: 2, method: 'session/new', params: { cwd: root, mcpServers: [] } },
    ]);
    expect(answers[0]).toMatchObject({ id: 1, result: { protocolVersion: 1 } });
    expect(answers[1]).toMatchObject({ id: 2, result: { sessionId: expect.any(String) } });
  });
});
