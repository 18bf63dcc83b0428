/*
 * Checks how a D-Bus address is rewritten into a form the client library can connect to, first as
 * plain text and then, on Node 24 and later, against a real bus on an abstract socket.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  closeQuietly,
  connectableAddress,
  hasOwner,
  openBus,
  type MessageBus,
} from '../../../app/src/main/runtime/linux/dbus-connection';
import { startPrivateBus, type PrivateBus } from '../../support/dbus-stand-ins';

const NODE_MAJOR = Number(process.versions.node.split('.')[0]);
let bus: PrivateBus | undefined;
let client: MessageBus | null = null;

afterEach(async () => {
  // The client goes before the bus it is connected to; it is still null after the text-only cases.
  closeQuietly(client);
  client = null;
  await bus?.stop();
  bus = undefined;
});

describe('the addresses of a bus', () => {
  it.each([
    ['a socket file, as it is', 'unix:path=/run/user/1000/bus', 'unix:path=/run/user/1000/bus'],
    ['an abstract name, by its NUL form', 'unix:abstract=/tmp/dbus-x1,guid=ab', 'unix:socket=\0/tmp/dbus-x1'],
    ['an escaped abstract name, unescaped', 'unix:abstract=a%2db,guid=ab', 'unix:socket=\0a-b'],
    ['each of several, on its own', 'unix:abstract=n;tcp:host=h,port=1', 'unix:socket=\0n;tcp:host=h,port=1'],
    ['a name the library could not take, as it is', 'unix:abstract=a%2cb', 'unix:abstract=a%2cb'],
  ])('passes %s', (_case, address, expected) => {
    // The guid is dropped along with the rewriting. `a%2cb` stays as it is because its decoded
    // comma would read as a separator between keys.
    expect(connectableAddress(address)).toBe(expected);
  });

  // Node 20's sockets pad an abstract name to the whole address, so they miss a bus that binds the
  // name alone (as dbus-daemon does); from Node 24 on they reach it.
  it.skipIf(NODE_MAJOR < 24)('reaches a bus listening on an abstract socket', async () => {
    bus = await startPrivateBus({ abstract: true });
    expect(bus.address).toMatch(/^unix:abstract=/);
    client = await openBus(bus.address);
    expect(client).not.toBeNull();
    // The bus itself owns this name, so the answer proves a full round trip with no other service
    // running.
    expect(await hasOwner(client as MessageBus, 'org.freedesktop.DBus')).toBe(true);
  });
});
