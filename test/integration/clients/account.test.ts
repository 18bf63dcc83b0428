/*
 * Takes test PCs through the life of an enrollment against a backend started anew for each test:
 * signing in, signing out, removal, account deletion and revocation by another PC. A sign-in has
 * two steps: `browserSignIn` yields an address, and `account.handleUrl` takes it in; the outcome
 * is then read from `identity` and `signInError`. The clock tests wrap `fetch` to record requests,
 * and the exact lists show which requests were repeated after a clock correction.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HttpTransport } from '../../../app/src/main/backend/http-transport';
import { REVOKED_MESSAGE } from '../../../app/src/main/model/account';
import { startTestBackend, type TestBackend } from '../backend/helpers';
import { configFor, returnLinkOf, TestPc, type TestPcOptions } from './test-pc';

let backend: TestBackend;
const pcs: TestPc[] = [];

beforeEach(async () => {
  backend = await startTestBackend();
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so no PC is closed again after a
  // later test. The PCs go before the backend they talk to.
  for (const pc of pcs.splice(0)) pc.close();
  // The revocation test closes the backend itself, so this can be the second close and has to
  // tolerate that.
  await backend.close();
});

/**
 * Reads `backend.url` when called, so it works only inside a test, once the backend is up.
 * Registering the PC in `pcs` is what gets it closed.
 */
function newPc(options?: TestPcOptions): TestPc {
  const pc = new TestPc(configFor(backend.url), options);
  pcs.push(pc);
  return pc;
}

async function enrolledPc(email: string, options?: TestPcOptions): Promise<TestPc> {
  const pc = newPc(options);
  await pc.account.handleUrl(returnLinkOf(await pc.browserSignIn(email)));
  // `handleUrl` can resolve although the sign-in failed, leaving the reason in `signInError`.
  // Throwing here stops a test at its set-up instead of at a confusing later check.
  if (pc.signInError !== null) throw new Error(pc.signInError);
  return pc;
}

describe('signing in against the real backend', () => {
  it('enrolls a PC from the return link, and another by pasting the return page address', async () => {
    const first = newPc();
    const location = await first.browserSignIn('ana@example.test');
    await expect(first.account.handleUrl(returnLinkOf(location))).resolves.toBe(true);
    expect(first.signInError).toBeNull();
    expect(first.identity).toMatchObject({
      accountEmail: 'ana@example.test',
      apiBaseUrl: backend.url,
      webSocketUrl: backend.wsUrl,
    });
    expect(first.identity?.deviceId).toMatch(/^dev_[0-9A-HJKMNP-TV-Z]{26}$/);
    // The link again: used up, nothing changes.
    await first.account.handleUrl(returnLinkOf(location));
    expect(first.signInError).toBe(
      'That sign-in was cancelled or already used. Choose Sign In to try again.',
    );

    const second = newPc();
    // The address goes in whole, not through `returnLinkOf`, and with spaces around it as a paste
    // may have.
    await expect(
      second.account.handleUrl(`  ${await second.browserSignIn('ana@example.test')}  `),
    ).resolves.toBe(true);
    expect(second.signInError).toBeNull();
    // The list may come in after `handleUrl` has resolved, so it is awaited. Both sides are sorted
    // below because the order of devices isn't part of the check.
    await second.until(() => second.devices.length === 2, 'the device list');
    expect(second.devices.map((d) => d.deviceId).sort()).toEqual(
      [first.identity?.deviceId, second.identity?.deviceId].sort(),
    );
  });

  it('links an enrolled PC that signed out, keeping its device id', async () => {
    const pc = await enrolledPc('ana@example.test');
    const deviceId = pc.identity?.deviceId;
    await pc.account.signOut();
    expect(pc.signInError).toBeNull();
    expect(pc.identity).toMatchObject({ deviceId, accountEmail: null });
    expect(pc.sessionsEnded).toEqual(['host:user:true', 'viewers:user:You signed out.']);
    // Still enrolled: the API answers this PC.
    await expect(pc.api?.config()).resolves.toBeUndefined();

    await pc.account.handleUrl(returnLinkOf(await pc.browserSignIn('ana@example.test')));
    expect(pc.signInError).toBeNull();
    // The same id as before shows that signing in again links the existing enrollment instead of
    // creating a second device.
    expect(pc.identity).toMatchObject({ deviceId, accountEmail: 'ana@example.test' });
  });

  it('removes this PC; a PC that another one removed first forgets its enrollment too', async () => {
    const first = await enrolledPc('ana@example.test');
    const second = await enrolledPc('ana@example.test');
    const secondId = second.identity?.deviceId ?? '';
    await first.account.removeThisComputer();
    expect(first.identity).toBeNull();
    // Checks the stored copies as well as the one in memory: both the identity and the device key
    // have to be gone from the vault.
    expect(first.vault.readJson('identity')).toBeNull();
    expect(first.vault.readSecret('device-key')).toBeNull();

    // `first` has just given up its enrollment and can't make requests for the account any more,
    // so a third PC does the removing.
    const third = await enrolledPc('ana@example.test');
    // Signaling stays out of it, so that its refusals don't notice the revocation first.
    second.signaling?.stop();
    await third.api?.deleteDevice(secondId);
    // The backend already forgot it and answers device_revoked, which counts as removed.
    await second.account.removeThisComputer();
    expect(second.signInError).toBeNull();
    expect(second.identity).toBeNull();
  });

  it('deletes the account; a repeat meeting device_revoked counts as deleted', async () => {
    const first = await enrolledPc('ana@example.test');
    const second = await enrolledPc('ana@example.test');
    await first.account.deleteAccount();
    expect(first.signInError).toBeNull();
    expect(first.account.accountWasDeleted).toBe(true);
    expect(first.identity).toBeNull();

    await second.account.deleteAccount();
    expect(second.account.accountWasDeleted).toBe(true);
    expect(second.identity).toBeNull();
  });

  it('forgets a revoked PC only when GET /v1/config says device_revoked', async () => {
    const first = await enrolledPc('ana@example.test');
    const second = await enrolledPc('ana@example.test');
    // A PC in good standing comes through the check unchanged; without this, a check that forgot
    // every enrollment would pass the rest of the test.
    await second.account.checkRevocation();
    expect(second.identity).not.toBeNull();

    await first.api?.deleteDevice(second.identity?.deviceId ?? '');
    // The service closes its socket and refuses the next ones; two refusals start the check.
    await second.until(() => second.identity === null, 'the revocation to be noticed', 20_000);
    expect(second.signInError).toBe(REVOKED_MESSAGE);

    // Without the backend, the check changes nothing.
    await backend.close();
    await first.account.checkRevocation();
    expect(first.identity).not.toBeNull();
  });
});

describe('a PC whose clock is 10 minutes off', () => {
  it('connects signaling after its refusals start the revocation check, whose clock_skew answer corrects the clock', async () => {
    const requests: string[] = [];
    // Passes each request on unchanged and records only method and path, so the lists can be
    // compared without the backend's address.
    const watching: HttpTransport = (url, init) => {
      requests.push(`${String(init.method)} ${new URL(url).pathname}`);
      return fetch(url, init);
    };
    const pc = await enrolledPc('ana@example.test', { transport: watching });
    // The clock goes wrong while the services are down; signaling is the first to meet it.
    pc.stopServices();
    pc.clockOffsetMs = -10 * 60 * 1000;
    // Cleared after the services stop, so the list holds only what the restart causes and not the
    // requests of enrolling.
    requests.length = 0;
    pc.startServices();
    await pc.signaling?.waitUntilConnected(20_000);
    expect(pc.identity).not.toBeNull();
    // The first request is answered with clock_skew; the second is its repeat with the corrected
    // time.
    expect(requests.filter((request) => request === 'GET /v1/config')).toEqual([
      'GET /v1/config',
      'GET /v1/config',
    ]);
    // The PC runs 10 minutes behind, so the correction should be near +600 000 ms. The bound of
    // 540 000 ms leaves room for delays.
    expect(pc.signer?.clockOffsetMs).toBeGreaterThan(9 * 60 * 1000);
    requests.length = 0;
    await pc.api?.devices();
    // A single entry means the correction was kept: with the old clock this request would have
    // needed a repeat too.
    expect(requests).toEqual(['GET /v1/devices']);
  });

  it('corrects its clock on its first REST request, and only once', async () => {
    const requests: string[] = [];
    const watching: HttpTransport = (url, init) => {
      requests.push(`${String(init.method)} ${new URL(url).pathname}`);
      return fetch(url, init);
    };
    // A socket that never opens keeps signaling from correcting the clock first.
    const silent = () => ({
      send: () => undefined,
      close: () => undefined,
      addEventListener: () => undefined,
    });
    const pc = await enrolledPc('ana@example.test', {
      clockOffsetMs: 10 * 60 * 1000,
      transport: watching,
      socketFactory: silent,
    });
    // The device sync after enrolling was the first signed request.
    expect(requests).toEqual(['POST /oauth2/token', 'POST /v1/enroll', 'GET /v1/devices', 'GET /v1/devices']);
    expect(pc.devices).toHaveLength(1);
    await pc.api?.config();
    // Skips the four requests checked above; the one left shows that no second correction was
    // needed.
    expect(requests.slice(4)).toEqual(['GET /v1/config']);
  });
});
