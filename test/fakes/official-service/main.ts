/**
 * The official-service fake as a program, for development runs of the shell:
 *
 *   npx tsx test/fakes/official-service/main.ts            # prints the account base URL
 *   REZO_OFFICIAL_ACCOUNT_API_BASE_URL=<that URL> npm start
 *
 * The model gateway streams the words of the request's `input` back as server-sent
 * events, one every 150 ms. FAKE_OFFICIAL_ACCOUNT_PORT / FAKE_OFFICIAL_GATEWAY_PORT fix the ports.
 */
import { startFakeOfficialService } from './official-service';

const port = (name: string) => {
  const value = Number(process.env[name]);
  return Number.isInteger(value) && value > 0 && value < 65536 ? value : 0;
};

async function main(): Promise<void> {
  const service = await startFakeOfficialService({
    accountPort: port('FAKE_OFFICIAL_ACCOUNT_PORT'),
    gatewayPort: port('FAKE_OFFICIAL_GATEWAY_PORT'),
  });
  service.modelHandler = (call, response) => {
    let input = '你好，世界';
    try {
      const parsed = JSON.parse(call.body.toString('utf8')) as { input?: unknown };
      if (typeof parsed.input === 'string' && parsed.input.trim()) input = parsed.input;
    } catch {
      // The gateway already checked the digest; an odd body just gets the default words.
    }
    const words = [`[${call.grant.model}]`, ...input.split(/(\s+)/).filter(Boolean)];
    response.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache', 'x-request-id': call.grant.requestId });
    let index = 0;
    const timer = setInterval(() => {
      if (index < words.length) {
        response.write(`event: response.output_text.delta\ndata: ${JSON.stringify({ delta: words[index] })}\n\n`);
        index += 1;
        return;
      }
      clearInterval(timer);
      response.end('event: response.completed\ndata: {}\n\n');
    }, 150);
    response.on('close', () => clearInterval(timer));
    console.log(`[official-fake] 模型调用 ${call.grant.requestId} (${call.grant.model})`);
  };
  console.log(`[official-fake] 账户服务 ${service.accountURL}`);
  console.log(`[official-fake] 模型网关 ${service.gatewayURL}`);
  console.log(`[official-fake] REZO_OFFICIAL_ACCOUNT_API_BASE_URL=${service.accountURL} npm start`);
  const stop = () => void service.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main();
