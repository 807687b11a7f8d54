// The cost of a signed AI gateway call: encoding the body, device signing and the gateway
// client plus one round trip, beside a bare HTTPS POST of the same body encoded in the same
// timing, to the same fake over the same kept-alive connection. The fake answers both
// unchecked while timed, so its own checks weigh on neither; the signed calls are checked, and
// must pass, in rounds of their own that are not timed.
import { GatewayApiClient } from '../src/gateway/gateway_api_client.ts';
import { readWhole } from '../src/platform/http/http_client.ts';
import { NodeHttpClient } from '../src/platform/http/node_http_client.ts';
import { gatewayFixture } from '../src/testing/gateway_fixture.ts';
import { ms, percentile } from './stats.ts';

const cases = [
  { label: '40 KB body', bytes: 40_000, rounds: 200 },
  { label: '20 MiB body', bytes: 20 * 1024 * 1024, rounds: 12 },
];

async function main(): Promise<void> {
  const fixture = await gatewayFixture({ gateway: { recordBodies: false } });
  const httpClient = new NodeHttpClient({ extraCa: fixture.gateway.ca });
  const signed = new GatewayApiClient(fixture.gateway.url, fixture.signer, { httpClient });
  const { deviceId } = await fixture.bridge.publicKey();
  const url = new URL('/v1/ai/execute', fixture.gateway.url);
  try {
    for (const { label, bytes, rounds } of cases) {
      const operationId = '3b241101-e2bb-4255-8caf-4136c566a962';
      const overhead = JSON.stringify({ deviceId, operationId, operationType: 'chat', payload: { input: '' } }).length;
      const payload = { input: 'x'.repeat(bytes - overhead) };
      const bare = async (): Promise<void> => {
        const body = new TextEncoder().encode(JSON.stringify({ deviceId, operationId, operationType: 'chat', payload }));
        const response = await httpClient.send({ method: 'POST', url, headers: { 'Content-Type': 'application/json' }, body: { kind: 'bytes', bytes: body } });
        await readWhole(response);
      };
      const call = async (): Promise<void> => {
        await signed.executeAi(operationId, 'chat', payload);
      };
      // The signed calls, checked; these also warm both paths.
      fixture.gateway.checking = true;
      for (let i = 0; i < 3; i++) await call();
      fixture.gateway.checking = false;
      for (let i = 0; i < 3; i++) await bare();
      // Then alternate, so that neither gets the quieter half of the run.
      const bareSamples: number[] = [];
      const signedSamples: number[] = [];
      for (let i = 0; i < rounds; i++) {
        for (const [run, samples] of [[bare, bareSamples], [call, signedSamples]] as const) {
          const start = performance.now();
          await run();
          samples.push(performance.now() - start);
        }
      }
      const signedP50 = percentile(signedSamples, 50);
      const bareP50 = percentile(bareSamples, 50);
      console.log(`${`signed gateway call, ${label}`.padEnd(34)} p50 ${ms(signedP50).padStart(10)} vs bare HTTPS p50 ${ms(bareP50).padStart(10)}  ratio ${(signedP50 / bareP50).toFixed(2)}x`);
    }
    const refused = fixture.gateway.requests.filter((r) => !r.verdict.accepted).length;
    if (refused > 0) throw new Error(`The fake refused ${refused} signed calls.`);
    const checked = fixture.gateway.requests.filter((r) => r.verdict.accepted && r.verdict.checked).length;
    if (checked !== 3 * cases.length) throw new Error(`The fake checked ${checked} signed calls, not ${3 * cases.length}.`);
  } finally {
    httpClient.close();
    await fixture.cleanup();
  }
}

await main();
