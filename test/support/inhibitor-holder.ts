/**
 * A program that holds keep-active's login-manager inhibitors on the bus named by its argument and
 * says "held" once it does, then waits to be ended: the test kills it to see the inhibitors go with it.
 */
import { LinuxPower } from '../../app/src/main/runtime/linux/linux-power';

const address = process.argv[2];
if (!address) throw new Error('usage: inhibitor-holder.ts BUS_ADDRESS');
const power = new LinuxPower({ env: { DBUS_SYSTEM_BUS_ADDRESS: address } });
await power.start();
power.request(1, 'system-sleep');
await power.lid.apply({ ac: true, dc: true });
const poll = setInterval(() => {
  if (power.isHeld(1) && power.lid.active) {
    clearInterval(poll);
    process.stdout.write('held\n');
    // Kept alive by the bus connection until killed.
    setInterval(() => undefined, 60_000);
  }
}, 20);
