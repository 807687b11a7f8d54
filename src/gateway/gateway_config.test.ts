import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { builtInGatewayOrigin, GatewayConfig } from './gateway_config.ts';

const dir = mkdtempSync(path.join(tmpdir(), 'korvane-gateway-config-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const file = (name: string, text: string) => {
  const target = path.join(dir, name);
  writeFileSync(target, text);
  return target;
};

describe('GatewayConfig.fromEnvironment', () => {
  it.each([
    ['nothing is set', {}],
    ['both are empty', { KORVANE_GATEWAY_URL: ' ', KORVANE_GATEWAY_CA: '' }],
  ])('uses the built-in origin, which never resolves, and no extra CA when %s', (_name, env) => {
    const config = GatewayConfig.fromEnvironment(env);
    expect([config.baseUri.href, config.trustedCa]).toEqual([`${builtInGatewayOrigin}/`, null]);
    expect(config.baseUri.hostname.endsWith('.invalid')).toBe(true);
  });

  it('takes a bare https origin and the PEM file beside it', () => {
    const pem = '-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n';
    const config = GatewayConfig.fromEnvironment({ KORVANE_GATEWAY_URL: 'https://gw.example:8443', KORVANE_GATEWAY_CA: file('ca.pem', pem) });
    expect([config.baseUri.origin, config.trustedCa]).toEqual(['https://gw.example:8443', pem]);
  });

  it.each([
    ['an http origin', { KORVANE_GATEWAY_URL: 'http://gw.example' }, /^KORVANE_GATEWAY_URL /],
    ['a path', { KORVANE_GATEWAY_URL: 'https://gw.example/api' }, /^KORVANE_GATEWAY_URL /],
    ['no URL at all', { KORVANE_GATEWAY_URL: 'gw.example' }, /^KORVANE_GATEWAY_URL /],
    ['a missing CA file', { KORVANE_GATEWAY_CA: path.join(dir, 'absent.pem') }, /^KORVANE_GATEWAY_CA .*absent\.pem \(ENOENT\)/],
    ['a CA file that holds no certificate', { KORVANE_GATEWAY_CA: file('empty.pem', 'nothing') }, /^KORVANE_GATEWAY_CA .*no PEM certificate/],
  ])('refuses %s, naming the setting', (_name, env, message) => {
    expect(() => GatewayConfig.fromEnvironment(env)).toThrow(message);
  });

  it('does not repeat a refused URL, which might carry a password', () => {
    expect(() => GatewayConfig.fromEnvironment({ KORVANE_GATEWAY_URL: 'https://admin:hunter2@gw.example' })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('hunter2') }),
    );
  });
});
