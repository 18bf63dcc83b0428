/** Linking a device to an account, leaving it, and deleting the account with all it holds. */
import { ApiFailure, type Route } from '../contracts';
import { log } from '../log';
import { accountForToken, authed, type ApiContext } from './context';
import { isRecord } from '../../../app/src/shared/protocol/fields';

export function accountRoutes(context: ApiContext): Route[] {
  const { store, clock, devices, hub } = context;

  const refresh = async (deviceId: string) => {
    const device = await store.getDevice(deviceId);
    if (device !== undefined) devices.put(device);
  };

  /** Puts a device in `accountId` (or none) and drops its socket, which joined as it was before. */
  const moveDevice = async (deviceId: string, accountId: string | null) => {
    await store.updateDevice(deviceId, { accountId });
    await refresh(deviceId);
    hub.disconnectDevice(deviceId);
  };

  return [
    {
      method: 'POST',
      pattern: '/v1/account/link',
      auth: 'device',
      async handler(request) {
        const asker = authed(request.device);
        const body = await request.json();
        const account = await accountForToken(
          context,
          await context.verifyIdToken(isRecord(body) ? body.idToken : undefined),
        );
        if (asker.accountId === account.accountId) return { status: 204 };
        if (asker.accountId !== null) {
          throw new ApiFailure(
            409,
            'conflict',
            'This computer is signed in to a different account. Sign out first.',
          );
        }
        // Its socket joined without an account; a fresh one joins the account and is announced to it.
        await moveDevice(asker.deviceId, account.accountId);
        log.info('api: linked a device to an account');
        return { status: 204 };
      },
    },
    {
      method: 'DELETE',
      pattern: '/v1/account/link',
      auth: 'device',
      async handler(request) {
        const asker = authed(request.device);
        if (asker.accountId === null) return { status: 204 };
        // The account's devices see it go offline; its fresh socket belongs to no account.
        await moveDevice(asker.deviceId, null);
        log.info('api: unlinked a device from its account');
        return { status: 204 };
      },
    },
    {
      method: 'DELETE',
      pattern: '/v1/account',
      auth: 'device',
      async handler(request) {
        const asker = authed(request.device);
        if (asker.accountId === null) {
          throw new ApiFailure(403, 'forbidden', 'This computer is not signed in to an account.');
        }
        const account = await store.getAccount(asker.accountId);
        // The files go first: when that fails the account is still whole and the deletion can be repeated.
        await context.deleteAccountFiles(asker.accountId);
        const revoked = await store.deleteAccount(asker.accountId, clock.now());
        for (const deviceId of revoked) await refresh(deviceId);
        for (const deviceId of revoked) hub.deviceRemoved(deviceId);
        if (account !== undefined && account.issuer === context.embeddedIssuer) {
          await store.deleteUser(account.subject);
        }
        log.info(`api: deleted an account with ${revoked.length} devices`);
        return { status: 204 };
      },
    },
  ];
}
