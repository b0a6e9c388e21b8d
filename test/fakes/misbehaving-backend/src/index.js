'use strict';
// A backend that misbehaves in one chosen way, for the shell's supervisor tests.
// REZO_FAKE_BACKEND_MODE selects it:
//   never-ready        starts but never reports ready
//   startup-error      reports "startup-error" and keeps running
//   exit-early         exits with code 2 before reporting ready
//   crash-after-ready  reports ready, then exits with code 1 after REZO_FAKE_CRASH_DELAY_MS (50)
//   crash-on-request   reports ready, exits with code 3 on the first request frame
//   ignore-shutdown    reports ready, answers requests, ignores the shutdown request
//   exit-during-stream reports ready, answers a head and one data frame, then exits with code 4
//   disconnect-after-ready reports ready, then closes its channel and keeps running
//   crash-then-fail    the first launch (no REZO_FAKE_STATE_FILE yet) creates that file,
//                      reports ready and exits with code 1; later launches exit with code 5
//                      before reporting ready
//   puppet             says nothing on its own: each {type:"puppet-say", messages, seq} from the
//                      parent is sent back message by message, then {type:"puppet-said", seq};
//                      it outlives SIGTERM, so it can still speak after the shell replaced it
// Every mode appends its pid to REZO_FAKE_PID_FILE when that is set.
const fs = require('node:fs');

const mode = process.env.REZO_FAKE_BACKEND_MODE || 'never-ready';
const send = (message, done) => {
  if (!process.connected) return done && done();
  process.send(message, () => done && done());
};
const keepAlive = () => setInterval(() => undefined, 60000);

if (process.env.REZO_FAKE_PID_FILE) fs.appendFileSync(process.env.REZO_FAKE_PID_FILE, `${process.pid}\n`);

const answer = (id) => {
  send({ id, type: 'head', status: 200, statusText: 'OK', headers: { 'content-type': 'application/json' } });
  send({ id, type: 'data', chunk: JSON.stringify({ mode, pid: process.pid }) });
  send({ id, type: 'end' });
};

switch (mode) {
  case 'never-ready':
    keepAlive();
    break;
  case 'startup-error':
    send({ type: 'lifecycle', event: 'startup-error', error: process.env.REZO_FAKE_STARTUP_ERROR || '数据目录无法打开' });
    keepAlive();
    break;
  case 'exit-early':
    process.exit(2);
    break;
  case 'crash-after-ready':
    send({ type: 'lifecycle', event: 'ready', mode }, () => {
      setTimeout(() => process.exit(1), Number(process.env.REZO_FAKE_CRASH_DELAY_MS || 50));
    });
    break;
  case 'crash-on-request':
    send({ type: 'lifecycle', event: 'ready', mode });
    process.on('message', (message) => {
      if (message && message.type === undefined) process.exit(3);
    });
    break;
  case 'ignore-shutdown':
    send({ type: 'lifecycle', event: 'ready', mode });
    process.on('message', (message) => {
      if (message && message.type === undefined) answer(message.id);
    });
    keepAlive();
    break;
  case 'exit-during-stream':
    send({ type: 'lifecycle', event: 'ready', mode });
    process.on('message', (message) => {
      if (!message || message.type !== undefined) return;
      send({ id: message.id, type: 'head', status: 200, statusText: 'OK', headers: { 'content-type': 'text/event-stream' } });
      send({ id: message.id, type: 'data', chunk: 'data: 1\n\n' }, () => process.exit(4));
    });
    break;
  case 'disconnect-after-ready':
    send({ type: 'lifecycle', event: 'ready', mode }, () => process.disconnect());
    keepAlive();
    break;
  case 'crash-then-fail': {
    const stateFile = process.env.REZO_FAKE_STATE_FILE;
    if (!stateFile || fs.existsSync(stateFile)) process.exit(5);
    fs.writeFileSync(stateFile, 'launched');
    send({ type: 'lifecycle', event: 'ready', mode }, () => setTimeout(() => process.exit(1), 30));
    break;
  }
  case 'puppet':
    process.on('SIGTERM', () => undefined);
    process.on('message', (message) => {
      if (!message || message.type !== 'puppet-say') return;
      for (const said of message.messages) send(said);
      send({ type: 'puppet-said', seq: message.seq });
    });
    keepAlive();
    break;
  default:
    process.stderr.write(`[fake-backend] unknown mode ${mode}\n`);
    process.exit(9);
}
