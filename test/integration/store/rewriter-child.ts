/**
 * Child process of the crash test: rewrites the settings and the trust store as fast as it can, each
 * round with the next generation number, and reports every finished round on standard output.
 */
import { Settings } from '../../../app/src/main/store/settings';
import { TrustStore } from '../../../app/src/main/store/trust-store';
import { Vault } from '../../../app/src/main/store/vault';

const dir = process.argv[2];
if (!dir) throw new Error('usage: rewriter-child <dir>');
const vault = new Vault(dir);
const settings = new Settings(vault);
const trust = new TrustStore(vault);
let generation = settings.values.simulateIntervalSeconds;

for (;;) {
  generation += 1;
  settings.update({ simulateIntervalSeconds: generation, simulateTimeZone: 'x'.repeat(generation % 4000) });
  const devices = Array.from({ length: 1 + (generation % 20) }, (_, i) => ({
    deviceId: `dev_${String(i).padStart(26, '0')}`,
    name: `gen ${generation}`,
    type: 'mac',
    sameAccount: true,
    sessionPublicKey: `key-${i}`,
  }));
  trust.syncWithAccount(devices, generation);
  process.stdout.write(`${generation}\n`);
}
