/*
 * Verifies the signed request that the backend factories produce, and which clients accountApiOf
 * accepts. A fake transport catches the authorization header of one config call. The jose library
 * then checks its signature with a public key built from the same generated pair, so the signing
 * code does not judge itself.
 */
import { createPublicKey } from 'node:crypto';
import { compactVerify } from 'jose';
import { describe, expect, it } from 'vitest';
import { ApiClient } from '../../../app/src/main/backend/api-client';
import { backendServiceFactories } from '../../../app/src/main/entry/service-factories';
import { DeviceKey, generateKeyPair } from '../../../app/src/main/crypto';
import { accountApiOf } from '../../../app/src/main/model/account-wiring';
import type { DeviceKeyPort } from '../../../app/src/main/model/ports';

/**
 * Put before the raw public key below so that createPublicKey can read the two together as an SPKI
 * key.
 */
const SPKI_PREFIX = Buffer.from('3059301306072a8648ce3d020106082a8648ce3d030107034200', 'hex');

describe('backendServiceFactories', () => {
  it.each([
    ['the loaded key', (key: DeviceKey): DeviceKeyPort => key],
    [
      'a key that signs only bytes',
      (key: DeviceKey): DeviceKeyPort => ({
        publicKeyX963: key.publicKeyX963,
        // An object with just these two members shows that signing a request needs nothing else of
        // DeviceKey.
        sign: (bytes: Uint8Array) => key.sign(bytes),
      }),
    ],
  ])('the API client sends assertions a JOSE library accepts, signed with %s', async (_what, wrap) => {
    const pair = generateKeyPair();
    const key = new DeviceKey(pair.privateKeyPkcs8);
    let authorization = '';
    const factories = backendServiceFactories({
      transport: (_url, init) => {
        authorization = (init.headers as Record<string, string>).authorization ?? '';
        return Promise.resolve(new Response('{}', { status: 200 }));
      },
    });
    const signer = factories.signer('dev_0123456789ABCDEFGHJKMNPQRS', wrap(key));
    await (factories.apiClient('https://api.test', signer) as ApiClient).config();
    const publicKey = createPublicKey({
      key: Buffer.concat([SPKI_PREFIX, pair.publicKeyX963]),
      format: 'der',
      type: 'spki',
    });
    // What follows the CVN scheme word is a compact JWS. compactVerify rejects on a bad signature,
    // so the claims below are read from verified data.
    const { payload, protectedHeader } = await compactVerify(authorization.replace(/^CVN /, ''), publicKey);
    expect(protectedHeader).toMatchObject({ alg: 'ES256', kid: 'dev_0123456789ABCDEFGHJKMNPQRS' });
    // htu holds the path alone, without the host the client was given.
    expect(JSON.parse(new TextDecoder().decode(payload))).toMatchObject({
      aud: 'cvn',
      htm: 'GET',
      htu: '/v1/config',
    });
  });
});

describe('accountApiOf', () => {
  const fn = () => Promise.resolve();
  // A client with the three device methods alone is turned down; one that also has config and the
  // link, unlink and delete account methods is taken.
  it.each([
    [null, false],
    [{ devices: fn, updateDevice: fn, deleteDevice: fn }, false],
    [
      {
        devices: fn,
        updateDevice: fn,
        deleteDevice: fn,
        config: fn,
        linkAccount: fn,
        unlinkAccount: fn,
        deleteAccount: fn,
      },
      true,
    ],
    [new ApiClient('https://api.test', null), true],
  ])('%# takes the model’s client for the account side: %s', (api, usable) => {
    expect(accountApiOf(api as never) !== null).toBe(usable);
  });
});
