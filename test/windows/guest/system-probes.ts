/**
 * The vault's secrets under Windows' own data protection, and the per-user registrations (the link
 * handler through reg.exe, the launch-at-login command as Windows parses it), run inside Windows.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  LINK_HANDLER_KEY,
  regPath,
  registerLinkHandler,
  setLaunchAtLogin,
} from '../../../app/src/main/integration/desktop-integration';
import { joinArguments } from '../../../app/src/main/integration/launch-command';
import { nodeProcessRunner } from '../../../app/src/main/ports/node-process-runner';
import type { DataProtection } from '../../../app/src/main/ports/data-protection';
import type { LaunchCommand } from '../../../app/src/main/runtime/desktop-runtime';
import { Vault } from '../../../app/src/main/store/vault';
import type { LaneApi } from './lane-api';

/** DPAPI for the current user, the protection the vault has on Windows. */
export function dpapiProtection(lane: LaneApi): DataProtection {
  return {
    keeper: 'windows',
    isAvailable: () => true,
    isPlainTextFallback: () => false,
    // Encodes as UTF-8 before sealing, and unprotect decodes the same way, so text beyond ASCII
    // survives the round trip. A falsy answer from the lane becomes an exception here, so a caller
    // never takes a refusal for a sealed blob.
    protect(text) {
      const blob = lane.protect(Buffer.from(text, 'utf8'), 'Corvane');
      if (!blob) throw new Error('Windows would not protect the data.');
      return Buffer.from(blob);
    },
    unprotect(blob) {
      const bytes = lane.unprotect(blob);
      if (!bytes) throw new Error('Windows would not unprotect the data.');
      return Buffer.from(bytes).toString('utf8');
    },
  };
}

/**
 * Turns a read into something JSON can carry: bytes become hex, an absent secret becomes a null
 * value, and an exception becomes its message. A refused read is therefore recorded as a result
 * and does not end the probe.
 */
function attempt(read: () => Buffer | null): { value: string | null } | { error: string } {
  try {
    return { value: read()?.toString('hex') ?? null };
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
}

export async function dataProtectionProbes(lane: LaneApi): Promise<unknown> {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-vault-'));
  try {
    const vault = new Vault(dir, dpapiProtection(lane));
    const secret = Buffer.from('00112233445566778899aabbccddeeff', 'hex');
    vault.writeSecret('device-key', secret);
    const file = join(dir, 'device-key.key');
    const stored = readFileSync(file);
    const readBack = attempt(() => vault.readSecret('device-key'));
    // One byte of the sealed data, then one of the signature that ends the blob.
    const damagedRead = [stored.length - 30, stored.length - 1].map((at) => {
      // Each round starts from a new copy of the original bytes, so exactly one byte is wrong at a
      // time and the second round does not inherit the first one's damage.
      const damaged = Buffer.from(stored);
      // XOR with 0xff flips all eight bits, so the byte is sure to change whatever it held: 0x00
      // becomes 0xff and 0x5a becomes 0xa5.
      damaged[at] = (damaged[at] ?? 0) ^ 0xff;
      writeFileSync(file, damaged);
      // A new Vault on the same folder has to go to the damaged file, since it shares no memory
      // with the instance that wrote the secret.
      return attempt(() => new Vault(dir, dpapiProtection(lane)).readSecret('device-key'));
    });
    return {
      encrypted: vault.encrypted,
      secret: secret.toString('hex'),
      storedHoldsSecret: stored.includes(secret) || stored.includes(Buffer.from(secret.toString('base64'))),
      marker: stored.subarray(0, 4).toString('latin1'),
      stored: stored.toString('base64'),
      readBack,
      damagedRead,
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function registryProbes(lane: LaneApi): Promise<unknown> {
  const command: LaunchCommand = {
    program: 'C:\\Program Files\\Corvane\\Corvane.exe',
    args: ['C:\\Corvane app', 'say "hi"'],
  };
  // Records what the integration code asks for instead of changing the system. Its methods reach
  // the lists through this, so they must be called on the object and not passed around detached.
  const runtime = {
    registered: [] as string[],
    loginItems: [] as { enabled: boolean; command: LaunchCommand }[],
    registerLinkScheme(scheme: string) {
      this.registered.push(scheme);
      return true;
    },
    setAppUserModelId() {},
    setLoginItem(enabled: boolean, item: LaunchCommand) {
      this.loginItems.push({ enabled, command: item });
    },
    readShortcut: () => undefined,
    writeShortcut: () => false,
  };
  const reg = regPath(process.env);
  // Awaited before the query below, which reads back the value that this registration writes
  // through the real reg.exe.
  await registerLinkHandler({ runtime, runner: nodeProcessRunner, env: process.env }, command);
  const query = await nodeProcessRunner.run(reg, ['query', LINK_HANDLER_KEY, '/v', 'FriendlyAppName'], {
    timeoutMs: 20_000,
  });
  // The login item is read on the next line, so the runtime must have been called by the time this
  // returns.
  setLaunchAtLogin(runtime, true, command);
  const login = runtime.loginItems[0];
  const commandLine = login ? `"${login.command.program}" ${joinArguments(login.command.args)}` : '';
  return {
    reg,
    registered: runtime.registered,
    query,
    login,
    commandLine,
    parsed: lane.argv(commandLine),
  };
}
