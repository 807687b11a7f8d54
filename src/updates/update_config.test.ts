import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tempAppDirectories } from '../testing/temp_dirs.ts';
import { builtInUpdateOrigin, UpdateConfig } from './update_config.ts';

const dirs = tempAppDirectories();
afterAll(() => dirs.cleanup());
const pem = path.join(dirs.root, 'ca.pem');
writeFileSync(pem, '-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n');
const notPem = path.join(dirs.root, 'ca.txt');
writeFileSync(notPem, 'not a certificate');

describe('UpdateConfig.fromEnvironment', () => {
  it.each<[string, NodeJS.ProcessEnv, string | null, string | null]>([
    ['no setting', {}, builtInUpdateOrigin, null],
    ['an empty setting', { KORVANE_UPDATE_URL: ' ', KORVANE_UPDATE_CA: '' }, builtInUpdateOrigin, null],
    ['a bare origin with a port and a CA', { KORVANE_UPDATE_URL: 'https://updates.example:8443', KORVANE_UPDATE_CA: pem }, 'https://updates.example:8443', null],
    ['plain http', { KORVANE_UPDATE_URL: 'http://updates.example' }, null, 'KORVANE_UPDATE_URL'],
    ['a path', { KORVANE_UPDATE_URL: 'https://updates.example/production' }, null, 'KORVANE_UPDATE_URL'],
    ['user information', { KORVANE_UPDATE_URL: 'https://me:secret@updates.example' }, null, 'KORVANE_UPDATE_URL'],
    ['an empty query', { KORVANE_UPDATE_URL: 'https://updates.example?' }, null, 'KORVANE_UPDATE_URL'],
    ['a CA file that is missing', { KORVANE_UPDATE_CA: path.join(dirs.root, 'missing.pem') }, null, 'KORVANE_UPDATE_CA'],
    ['a CA file without a certificate', { KORVANE_UPDATE_CA: notPem }, null, 'KORVANE_UPDATE_CA'],
  ])('with %s', (_case, env, origin, problem) => {
    const config = UpdateConfig.fromEnvironment(env);
    expect(config.origin === null ? null : config.origin.origin).toBe(origin === null ? null : new URL(origin).origin);
    if (problem === null) expect(config.problem).toBeNull();
    else {
      expect(config.problem).toMatch(new RegExp(`^${problem} `));
      // The line names the setting, never the address, which may carry credentials.
      expect(config.problem).not.toContain('secret');
    }
  });
});
