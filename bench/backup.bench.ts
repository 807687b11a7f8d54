// Creating a backup of a practice of 20,000 patients beside the bare engine work it rests on:
// an ATTACH keyed with the passphrase itself and sqlcipher_export of the same database, on the
// same engine and connection, in the same run. The backup adds its own key derivation, the
// digest, the header and the copy into the backup file. Validating that backup is timed beside
// the engine's own checks of the same payload (keyed ATTACH, cipher, integrity and foreign-key
// checks); validation adds the copy, the digest, the schema and the per-table value checks.
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { writeLargePractice } from '../e2e/support/large_practice.ts';
import { DatabaseBackup } from '../src/storage/database_backup.ts';
import { ms, percentile, report, timeOnce } from './stats.ts';

const patients = 20_000;
const rounds = 5;
const passphrase = 'a passphrase kept elsewhere';

async function main(): Promise<void> {
  const root = mkdtempSync(path.join(tmpdir(), 'korvane-bench-'));
  try {
    const { database } = await writeLargePractice(path.join(root, 'data'), { patients });
    const work = path.join(root, 'work');
    const backup = new DatabaseBackup(database, { readDatabaseKey: async () => 'unused' }, { workDirectory: () => work, appVersion: async () => '0.1.0' });
    const bare = async (n: number): Promise<void> => {
      const file = path.join(root, `bare_${n}.db`);
      await database.customStatement('ATTACH DATABASE ? AS bare_export KEY ?', [file, passphrase]);
      try {
        await database.transaction(() => database.customSelect("SELECT sqlcipher_export('bare_export')").get());
      } finally {
        await database.customStatement('DETACH DATABASE bare_export');
      }
      rmSync(file, { force: true });
    };
    // Warm both paths once, then alternate so neither gets the quieter moments of the machine.
    await bare(0);
    rmSync(await backup.create(passphrase), { force: true });
    const created: number[] = [];
    const bareTimes: number[] = [];
    let size = 0;
    for (let n = 1; n <= rounds; n++) {
      bareTimes.push(await timeOnce(() => bare(n)));
      let file = '';
      created.push(await timeOnce(async () => (file = await backup.create(passphrase))));
      size = statSync(file).size;
      rmSync(file, { force: true });
    }
    const file = await backup.create(passphrase);
    const payload = path.join(root, 'payload.db');
    const bytes = readFileSync(file);
    writeFileSync(payload, bytes.subarray(bytes.indexOf(0x0a) + 1));
    const bareChecks = async (): Promise<void> => {
      await database.customStatement('ATTACH DATABASE ? AS bare_check KEY ?', [payload, passphrase]);
      try {
        for (const check of ['cipher_integrity_check', 'integrity_check', 'foreign_key_check']) await database.customSelect(`PRAGMA bare_check.${check}`).get();
      } finally {
        await database.customStatement('DETACH DATABASE bare_check');
      }
    };
    const validated: number[] = [];
    const checked: number[] = [];
    for (let n = 1; n <= rounds; n++) {
      checked.push(await timeOnce(bareChecks));
      validated.push(await timeOnce(async () => rmSync((await backup.validate(file, passphrase)).payload)));
    }
    console.log(`backup of ${patients} patients, median of ${rounds} (backup file ${(size / 1024 / 1024).toFixed(1)} MiB)`);
    report('  create beside a bare ATTACH and export', percentile(created, 50), percentile(bareTimes, 50), 1.2);
    console.log(`  create: ${created.map(ms).join(', ')}; bare: ${bareTimes.map(ms).join(', ')}`);
    report('  validate beside a bare ATTACH and checks', percentile(validated, 50), percentile(checked, 50), 1.5);
    console.log(`  validate: ${validated.map(ms).join(', ')}; bare: ${checked.map(ms).join(', ')}`);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
