// The fake AI gateway as a process of its own, beside a core started by hand or by a test:
//
//   npx tsx src/testing/fake_gateway_cli.ts --data-dir /tmp/korvane-try [--port 8443] [--script replies.json] [--unchecked]
//
// It prints one JSON line {"url", "caFile"} (start the core with KORVANE_GATEWAY_URL=url and
// KORVANE_GATEWAY_CA=caFile), then one JSON line per request: method, path, operation type,
// byte length and verdict. A script file maps operation types ("*" for any) to lists of
// replies in the form of `FakeReply` ({"status", "json" or "body", "headers", "headDelay",
// "bodyDelay", "chunked"}). It runs until it is sent SIGINT or SIGTERM.
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { startFakeGateway, type FakeReply } from './fake_gateway.ts';

const { values } = parseArgs({
  options: {
    'data-dir': { type: 'string', multiple: true, default: [] },
    port: { type: 'string', default: '0' },
    script: { type: 'string' },
    unchecked: { type: 'boolean', default: false },
    help: { type: 'boolean', default: false },
  },
  strict: true,
});
if (values.help) {
  console.log('fake_gateway_cli.ts [--data-dir DIR]... [--port N] [--script FILE] [--unchecked]');
  process.exit(0);
}

const gateway = await startFakeGateway({ port: Number(values.port) });
gateway.checking = !values.unchecked;
for (const dir of values['data-dir']) gateway.registerDataFolder(dir);
if (values.script) {
  const script = JSON.parse(readFileSync(values.script, 'utf8')) as Record<string, FakeReply[]>;
  for (const [operationType, replies] of Object.entries(script)) gateway.script(operationType, ...replies);
}
console.log(JSON.stringify({ url: gateway.url, caFile: gateway.caFile }));

let reported = 0;
const report = (): void => {
  for (const request of gateway.requests.slice(reported)) {
    const { method, path, operationType, byteLength, verdict } = request;
    console.log(JSON.stringify({ method, path, operationType, byteLength, verdict }));
  }
  reported = gateway.requests.length;
};
const watch = (): void => {
  void gateway.nextRequest().then(() => {
    report();
    watch();
  });
};
watch();

const stop = (): void => {
  void gateway.close().finally(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
