/**
 * Two PCs on one machine share the embedded backend: the first started it, the second joined it.
 * When the first quits, the second takes the backend over on the same address and data.
 */
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { probeBackend } from '../../app/src/embedded/embedded-backend';
import { scratchFolder } from '../scenarios/support';
import { leftovers, pcEnvironment, startCopy, type RunningCopy } from './support';

let home: Awaited<ReturnType<typeof scratchFolder>>;
const copies: RunningCopy[] = [];

beforeEach(async () => {
  home = await scratchFolder('corvane-takeover-');
});

afterEach(async () => {
  // splice(0) empties the list while handing over its copies, so no later test stops them again.
  // They end before their home folder is deleted.
  for (const copy of copies.splice(0)) await copy.stop();
  await home.cleanup();
});

/**
 * Listening on port 0 makes the system choose an unused port. The server is closed before the
 * number is returned, because the backend has to bind that port itself.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('the embedded backend', () => {
  it('outlives the PC that started it: the second PC takes it over', async () => {
    const url = `http://127.0.0.1:${await freePort()}`;
    // pcEnvironment spreads these last, so the shared data folder replaces the one inside each
    // home, while the config and Corvane data folders stay separate for each PC.
    const shared = { CORVANE_BACKEND_URL: url, XDG_DATA_HOME: join(home.path, 'shared-data') };
    const first = startCopy(pcEnvironment(join(home.path, 'first'), shared));
    copies.push(first);
    // The second copy starts only after the first one listens and has started; otherwise it would
    // not be settled which of them runs the backend.
    await first.line(/ backend: embedded backend listening on /);
    await first.line(/ Corvane \S+ started \(/);
    const second = startCopy(pcEnvironment(join(home.path, 'second'), shared));
    copies.push(second);
    await second.line(new RegExp(` backend: using the Corvane backend \\S+ already answering at ${url}$`));
    await second.line(/ Corvane \S+ started \(/);

    first.signal('SIGTERM');
    // A process killed by the signal itself would give null here, so 0 means that the copy handled
    // SIGTERM and quit in order.
    expect(await first.exited(), first.lines.join('\n')).toBe(0);
    // With no process of the first copy left, the backend that answers below can't be a remnant of
    // it.
    expect(await leftovers(first.mark)).toEqual([]);
    await second.line(
      new RegExp(` backend: the copy that ran the backend quit; this one runs it now at ${url}$`),
    );
    expect((await probeBackend(url)).kind).toBe('corvane');
    expect(second.lines.filter((line) => / ERROR /.test(line))).toEqual([]);

    second.signal('SIGTERM');
    expect(await second.exited(), second.lines.join('\n')).toBe(0);
    expect(await leftovers(second.mark)).toEqual([]);
    // No copy is left to take the backend over, so the address must have gone quiet.
    expect((await probeBackend(url)).kind).toBe('nothing');
  });
});
