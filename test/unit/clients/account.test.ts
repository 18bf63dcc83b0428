/*
 * Drives the account controller through sign-in, sign-out, removal, revocation and account
 * deletion, with fakes in place of the backend, the browser, the vault and the clock. A sign-in
 * test starts the flow, builds the return link from the state saved in the vault, queues a token
 * answer and hands the link over. Tests about leaving start from a rig that is already enrolled
 * and choose the backend's answer through the API fake's failures. Outcomes are read from the
 * controller, the vault and the ordered call logs, so the order of side effects is checked along
 * with the result. Each test builds its own rig and shares only the log capture.
 */
import { afterEach, beforeEach, describe, expect, expectTypeOf, it } from 'vitest';
import { BackendUnreachableError, NETWORK_FAILURE_MESSAGE } from '../../../app/src/main/backend/api-error';
import { PENDING_SIGN_IN_LIFETIME_MS } from '../../../app/src/main/backend/sign-in';
import {
  REMOVED_NOTICE,
  REVOKED_MESSAGE,
  SIGNED_OUT_NOTICE,
  SIGN_IN_INTERRUPTED,
} from '../../../app/src/main/model/account';
import { log } from '../../../app/src/main/log';
import type { AccountModel } from '../../../app/src/main/model/account-ports';
import type { AppModel } from '../../../app/src/main/model/app-model';
import { DEVICE_KEY_ITEM, IDENTITY_ITEM, PENDING_SIGN_IN_ITEM } from '../../../app/src/main/model/records';
import { accountRig, apiError, enrolledIdentity, idTokenFor, type AccountRig } from './account-fakes';
import { captureLog, type CapturedLog } from '../../support/log-capture';

// Signing in and out is logged: held here, not printed.
let logs: CapturedLog;
beforeEach(() => {
  logs = captureLog();
});
afterEach(() => logs.restore());

const USED = 'That sign-in was cancelled or already used. Choose Sign In to try again.';

/**
 * The default claims carry an e-mail. A Response body can be read only once, so every exchange
 * needs a fresh answer from here.
 */
function tokenAnswer(claims: object = { email: 'ana@example.test' }): Response {
  return new Response(JSON.stringify({ id_token: idTokenFor(claims) }), { status: 200 });
}

/** The return link for the rig's pending sign-in. */
function returnLink(rig: AccountRig, extra = ''): string {
  // Needs a sign-in that is still pending: without the saved record readJson gives null, and
  // reading its state throws.
  const pending = rig.model.vault.readJson(PENDING_SIGN_IN_ITEM) as { state: string };
  return `cvn://auth/callback?code=c1&state=${pending.state}${extra}`;
}

describe('AccountController: the browser sign-in', () => {
  it('the model has everything the account side acts on', () => {
    // A check on types alone: it does its work when the file is type-checked, and running it
    // proves nothing.
    expectTypeOf<AppModel>().toMatchTypeOf<AccountModel>();
  });

  it('saves the pending sign-in, opens the browser and reopens it on the same request', async () => {
    const rig = accountRig();
    // An old error is put up first, so the null expected below shows that signIn() clears it.
    rig.account.showError('old');
    await rig.account.signIn();
    const pending = rig.model.vault.readJson(PENDING_SIGN_IN_ITEM) as { state: string; createdAt: number };
    expect(pending.createdAt).toBe(rig.now.value);
    expect(rig.account.signInPending).toBe(true);
    expect(rig.account.signInError).toBeNull();
    expect(rig.opened).toHaveLength(1);
    expect(new URL(rig.opened[0]!).searchParams.get('state')).toBe(pending.state);
    // A minute passes before the reopening, so a request made anew would carry a different
    // createdAt and fail the comparison with the saved one.
    rig.now.value += 60_000;
    await rig.account.reopenSignIn();
    expect(rig.opened[1]).toBe(rig.opened[0]);
    expect(rig.model.vault.readJson(PENDING_SIGN_IN_ITEM)).toEqual(pending);
  });

  it('prints the sign-in address, so that it can be finished in any browser on the machine', async () => {
    const rig = accountRig();
    const lines: string[] = [];
    // Both outputs go to one list, so the test does not depend on which of them the address is
    // printed to.
    log.configure({ sink: { out: (line) => lines.push(line), err: (line) => lines.push(line) } });
    try {
      await rig.account.signIn();
    } finally {
      // The logger is shared by the whole module, so its sink is put back even when signIn()
      // rejects; otherwise later lines would go to this test's list.
      log.configure({
        sink: {
          out: (line) => process.stdout.write(line + '\n'),
          err: (line) => process.stderr.write(line + '\n'),
        },
      });
    }
    // Matching the end of the line leaves out whatever the logger puts in front. A length of one
    // also rules out printing the address twice.
    expect(lines.filter((line) => line.endsWith(` account: sign in at ${rig.opened[0]}`))).toHaveLength(1);
  });

  it('enrolls a new PC from the return link, with an empty e-mail when the token has none', async () => {
    const rig = accountRig();
    await rig.account.signIn();
    // A token with a subject but no e-mail: the identity then holds an empty string, which differs
    // from the null of a signed-out PC.
    rig.tokens.push(tokenAnswer({ sub: 'u1' }));
    await expect(rig.account.handleUrl(returnLink(rig))).resolves.toBe(true);
    expect(rig.account.signInError).toBeNull();
    // The public key expected here is the rig's generated one, 65 bytes of 7, in base64.
    expect(rig.enrolled).toEqual([
      expect.objectContaining({
        baseUrl: 'https://api.test',
        type: 'mac',
        name: 'Desk',
        authPublicKey: Buffer.alloc(65, 7).toString('base64'),
      }),
    ]);
    expect(rig.account.identity).toEqual({
      deviceId: 'dev_NEW',
      type: 'mac',
      apiBaseUrl: 'https://api.test',
      webSocketUrl: 'wss://api.test/ws',
      enrolledAt: rig.now.value,
      accountEmail: '',
    });
    expect(rig.model.vault.readJson(IDENTITY_ITEM)).toEqual(rig.account.identity);
    expect(rig.model.vault.secrets.get(DEVICE_KEY_ITEM)).toEqual(new Uint8Array([7, 7]));
    // The whole list is compared, so order counts: services start before the devices are synced,
    // and the panel comes last.
    expect(rig.model.calls).toEqual(['startServices', 'resetSharedFiles', 'syncDevices', 'showPanel:']);
  });

  it('reports an enrollment that a reset overtook, and leaves no identity without its key', async () => {
    const rig = accountRig();
    await rig.account.signIn();
    rig.tokens.push(tokenAnswer());
    let release: () => void = () => undefined;
    // The promise runs its callback at once, so release already holds the real resolver when this
    // statement ends.
    rig.enrollGate.wait = new Promise((resolve) => (release = resolve));
    // Not awaited: the enrollment stands at the gate, and waiting for it here would never end.
    const finishing = rig.account.handleUrl(returnLink(rig));
    // Gives way to pending promise steps until the enrollment request is recorded. The limit of
    // 100 turns lets a flow that never gets there fail at the next check instead of looping
    // forever.
    for (let turn = 0; turn < 100 && rig.enrolled.length === 0; turn += 1) await Promise.resolve();
    expect(rig.enrolled).toHaveLength(1);
    // The reset falls between the request and its answer. Only then is the gate opened, so the
    // answer arrives for an enrollment that has been forgotten.
    await rig.account.forgetEnrollment();
    release();
    await finishing;
    expect(rig.account.signInError).toBe(SIGN_IN_INTERRUPTED);
    expect(rig.account.identity).toBeNull();
    expect(rig.model.vault.readJson(IDENTITY_ITEM)).toBeNull();
  });

  it('the same return link handed over twice finishes once', async () => {
    const rig = accountRig();
    await rig.account.signIn();
    // Two answers are queued though one is needed. The one left over at the end shows that the
    // second handover never reached the token endpoint.
    rig.tokens.push(tokenAnswer(), tokenAnswer());
    const link = returnLink(rig);
    const first = rig.account.handleUrl(link);
    // The first call is still under way here. The second one still resolves to true, since the
    // link is a sign-in return, but it finds the pending sign-in already taken.
    await expect(rig.account.handleUrl(link)).resolves.toBe(true);
    expect(rig.account.signInError).toBe(USED);
    await expect(first).resolves.toBe(true);
    expect(rig.enrolled).toHaveLength(1);
    expect(rig.account.identity?.deviceId).toBe('dev_NEW');
    expect(rig.tokens).toHaveLength(1);
  });

  it('links a PC that is enrolled but signed out, keeping its device id', async () => {
    const rig = accountRig({ enrolled: enrolledIdentity(null) });
    await rig.account.signIn();
    rig.tokens.push(tokenAnswer({ email: 'bo@example.test' }));
    await rig.account.handleUrl(returnLink(rig));
    // The ID token is passed on unchanged to linkAccount, and no enrollment is made, which is why
    // the device id stays the same.
    expect(rig.api.calls).toEqual([`linkAccount:${idTokenFor({ email: 'bo@example.test' })}`]);
    expect(rig.enrolled).toEqual([]);
    expect(rig.account.identity).toMatchObject({ deviceId: 'dev_OLD', accountEmail: 'bo@example.test' });
  });

  // Each row gives a name, a step run between sign-in and return, an addition to the link, and the
  // message expected. The "too late" row moves the clock one millisecond past the allowed
  // lifetime.
  it.each([
    ['cancelled', (rig: AccountRig) => rig.account.cancelSignIn(), '', USED],
    [
      'too late',
      (rig: AccountRig) => void (rig.now.value += PENDING_SIGN_IN_LIFETIME_MS + 1),
      '',
      'That sign-in took too long. Try again.',
    ],
    ['denied', () => undefined, '&error=access_denied', 'Sign-in failed (access_denied).'],
    [
      'a conflict',
      (rig: AccountRig) => (rig.api.failures.linkAccount = apiError(409, 'conflict')),
      '',
      'This computer is signed in to a different account. Sign out first.',
    ],
    [
      'no network',
      (rig: AccountRig) => (rig.api.failures.linkAccount = new BackendUnreachableError()),
      '',
      NETWORK_FAILURE_MESSAGE,
    ],
  ])(
    'a return that is %s ends in signInError, and the pending sign-in is used up',
    async (_what, before, extra, message) => {
      // Enrolled but signed out, so the return goes to linkAccount, where the conflict and network
      // rows put their failures.
      const rig = accountRig({ enrolled: enrolledIdentity(null) });
      await rig.account.signIn();
      // Built before the row's step runs, because returnLink needs the pending record and one of
      // the steps cancels the sign-in.
      const link = returnLink(rig, extra);
      before(rig);
      // Queued for every row, so that a missing token answer can't be the reason a row fails.
      rig.tokens.push(tokenAnswer());
      await rig.account.handleUrl(link);
      expect(rig.account.signInError).toBe(message);
      expect(rig.account.signInPending).toBe(false);
      expect(rig.model.vault.readJson(PENDING_SIGN_IN_ITEM)).toBeNull();
      expect(rig.account.identity?.accountEmail).toBeNull();
      // The panel is shown after a failed return too, as the last thing done to the model.
      expect(rig.model.calls.at(-1)).toBe('showPanel:');
    },
  );

  // The first link has the right scheme but another path. False tells the caller that the link was
  // not taken, and the sign-in stays pending for its real return.
  it.each(['cvn://auth/other?code=1', 'https://example.test/', 'hello'])(
    '%s is not a sign-in return',
    async (link) => {
      const rig = accountRig();
      await rig.account.signIn();
      await expect(rig.account.handleUrl(link)).resolves.toBe(false);
      expect(rig.account.signInPending).toBe(true);
    },
  );

  it('never replaces a device key that exists but cannot be read', async () => {
    const rig = accountRig();
    rig.model.vault.unreadableSecret = true;
    await rig.account.signIn();
    rig.tokens.push(tokenAnswer());
    await rig.account.handleUrl(returnLink(rig));
    expect(rig.account.signInError).toBe('The key can’t be decrypted on this PC.');
    // No secret was written after the failed read, and no enrollment was sent, so the error
    // stopped the flow before a new key could take the old one's place.
    expect(rig.model.vault.secrets.size).toBe(0);
    expect(rig.enrolled).toEqual([]);
  });
});

describe('AccountController: leaving', () => {
  it('signing out ends the sessions telling the other devices and keeps the enrollment', async () => {
    const rig = accountRig({ enrolled: enrolledIdentity() });
    // The list starts with a device in it, so the empty list at the end shows that signing out
    // cleared it.
    rig.model.devices = [{ deviceId: 'dev_X', name: 'X', type: 'mac' }];
    await rig.account.signOut();
    expect(rig.sessions).toEqual(['host:user:true', `viewers:user:${SIGNED_OUT_NOTICE}`, 'closeSharedFiles']);
    // No stopServices here: the PC stays enrolled. Only the account's pins go, while removing the
    // PC drops all of them.
    expect(rig.model.calls).toEqual(['removeAccountPins', 'resetSharedFiles']);
    expect(rig.account.identity).toMatchObject({ deviceId: 'dev_OLD', accountEmail: null });
    expect(rig.model.vault.readJson(IDENTITY_ITEM)).toMatchObject({ accountEmail: null });
    expect(rig.model.devices).toEqual([]);
  });

  it('a failed sign-out changes nothing but the message', async () => {
    const rig = accountRig({ enrolled: enrolledIdentity() });
    rig.api.failures.unlinkAccount = apiError(429, 'rate_limited');
    await rig.account.signOut();
    expect(rig.account.signInError).toBe('Too many requests. Wait a moment and try again.');
    // No session has ended, so the backend's answer is awaited before anything on this PC is
    // touched.
    expect(rig.sessions).toEqual([]);
    expect(rig.account.identity?.accountEmail).toBe('ana@example.test');
  });

  // Rows give the backend's failure, whether the enrollment is forgotten, and the message.
  // Undefined means success. A 404 or a revoked device counts as removed already, while a 500 or
  // no connection keeps everything so that the removal can be tried again.
  it.each([
    [undefined, true, null],
    [apiError(404), true, null],
    [apiError(401, 'device_revoked'), true, null],
    [apiError(500), false, 'HTTP 500'],
    [new BackendUnreachableError(), false, NETWORK_FAILURE_MESSAGE],
  ])(
    'removing this PC when the backend answers %s forgets the enrollment: %s',
    async (failure, forgotten, message) => {
      const rig = accountRig({ enrolled: enrolledIdentity() });
      rig.model.vault.writeJson(IDENTITY_ITEM, rig.account.identity);
      // The rig stores no device key. Without this one, the rows that keep the enrollment would
      // find no key at the end and fail.
      rig.model.vault.writeSecret(DEVICE_KEY_ITEM, new Uint8Array([1]));
      if (failure) rig.api.failures.deleteDevice = failure;
      await rig.account.removeThisComputer();
      expect(rig.api.calls).toEqual(['deleteDevice:dev_OLD']);
      expect(rig.account.signInError).toBe(message);
      expect(rig.account.identity === null).toBe(forgotten);
      // The vault is checked along with the controller, since an identity left there could be
      // restored later. Identity and key must stay or go together.
      expect(rig.model.vault.json.has(IDENTITY_ITEM)).toBe(!forgotten);
      expect(rig.model.vault.secrets.has(DEVICE_KEY_ITEM)).toBe(!forgotten);
      if (forgotten) {
        // The host session ends with false, so its viewer isn't told, unlike when signing out,
        // where the flag is true.
        expect(rig.sessions).toEqual([
          'host:user:false',
          'closeSharedFiles',
          `viewers:user:${REMOVED_NOTICE}`,
        ]);
        expect(rig.model.calls).toEqual(['resetSharedFiles', 'stopServices', 'removeAllPins']);
      }
    },
  );

  // Only the code device_revoked forgets the enrollment. A plain 401 with another code, or no
  // connection, leaves it in place and shows no error.
  it.each([
    [apiError(401, 'device_revoked'), true],
    [apiError(401, 'unauthorized'), false],
    [new BackendUnreachableError(), false],
    [undefined, false],
  ])('the revocation check answered %s forgets the enrollment: %s', async (failure, forgotten) => {
    const rig = accountRig({ enrolled: enrolledIdentity() });
    if (failure) rig.api.failures.config = failure;
    // Two checks started together must lead to a single config request, as the next line shows.
    await Promise.all([rig.account.checkRevocation(), rig.account.checkRevocation()]);
    expect(rig.api.calls).toEqual(['config']);
    expect(rig.account.identity === null).toBe(forgotten);
    expect(rig.account.signInError).toBe(forgotten ? REVOKED_MESSAGE : null);
  });

  // An answer that the device is revoked counts as a finished deletion. On a 500 the backend's own
  // message is added to the sentence shown, and the identity stays.
  it.each([
    [undefined, true, null],
    [apiError(401, 'device_revoked'), true, null],
    [apiError(500, 'internal', 'Database down.'), false, 'Your account wasn’t deleted: Database down.'],
  ])('deleting the account answered %s counts as deleted: %s', async (failure, deleted, message) => {
    const rig = accountRig({ enrolled: enrolledIdentity() });
    if (failure) rig.api.failures.deleteAccount = failure;
    await rig.account.deleteAccount();
    // The flag has to drop after a failure as well, since a running deletion makes further
    // attempts be ignored.
    expect(rig.account.isDeletingAccount).toBe(false);
    expect(rig.account.accountWasDeleted).toBe(deleted);
    expect(rig.account.identity === null).toBe(deleted);
    expect(rig.account.signInError).toBe(message);
    if (deleted) expect(rig.model.calls.at(-1)).toBe('showPanel:home');
  });

  // The empty e-mail stands for a PC outside an account, where no request may go out. In the other
  // row the single call is the first deletion's own.
  it.each([
    ['outside an account', enrolledIdentity(''), false, []],
    ['while a deletion runs', enrolledIdentity(), true, ['deleteAccount']],
  ])('deleting the account is ignored %s', async (_when, identity, running, calls) => {
    const rig = accountRig({ enrolled: identity });
    // The first deletion's request is out, and it waits for the answer.
    const first = running ? rig.account.deleteAccount() : undefined;
    // Nothing is awaited since the first call, so the flag must be set before deleteAccount()
    // first gives way; a later start would let a second request through.
    expect(rig.account.isDeletingAccount).toBe(running);
    await rig.account.deleteAccount();
    expect(rig.api.calls).toEqual(calls);
    // Lets the first deletion finish inside this test, so none of its work runs on into the next
    // one.
    await first;
  });
});
