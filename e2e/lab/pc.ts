/**
 * The test process's handle on a lab PC: starts `./pc-agent.ts` inside the PC's namespace and sends it
 * requests over the IPC channel (`ip netns exec` keeps the channel's descriptor and variables, and
 * `exec`s the program, so the agent is the very process we spawned).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { stopChild, type Lab, type Namespace } from './net';
import type { AgentRequest, AgentValue } from './pc-agent';
import type { PathReport, VideoReport } from './page-probes';

const AGENT = fileURLToPath(new URL('./pc-agent.ts', import.meta.url));
/** Starting a program with its browser and signing in take a while on a loaded machine. */
const REQUEST_LIMIT_MS = 150_000;

export interface LabPc {
  readonly name: string;
  readonly host: Namespace;
  deviceId: string;
  request(request: AgentRequest, limitMs?: number): Promise<AgentValue>;
  path(hostId: string | null): Promise<PathReport>;
  video(hostId: string): Promise<VideoReport>;
  close(): Promise<void>;
}

export async function startLabPc(
  lab: Lab,
  host: Namespace,
  name: string,
  home: string,
  backendUrl: string,
  authority: string,
): Promise<LabPc> {
  await mkdir(home, { recursive: true });
  const child: ChildProcess = spawn(
    'ip',
    ['netns', 'exec', host.name, process.execPath, '--import', 'tsx', AGENT],
    // The lab's own display, if any, is no business of this PC: it makes a private one.
    { stdio: ['ignore', 'pipe', 'pipe', 'ipc'], env: { ...process.env, DISPLAY: undefined } },
  );
  lab.own(child);
  // The program's log, in its home, for the reader of a row that failed; the tail for the failure itself.
  const log = createWriteStream(join(home, 'program.log'));
  let output = '';
  const keep = (chunk: Buffer) => {
    log.write(chunk);
    output = (output + chunk.toString()).slice(-4000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  child.once('exit', () => log.end());
  let next = 0;
  const waiting = new Map<number, { resolve(value: AgentValue): void; reject(error: Error): void }>();
  child.on('message', (message: { id: number; ok: boolean; value?: AgentValue; error?: string }) => {
    const entry = waiting.get(message.id);
    waiting.delete(message.id);
    if (message.ok) entry?.resolve(message.value ?? null);
    else entry?.reject(new Error(`${name}: ${message.error ?? 'failed'}`));
  });
  child.once('exit', (code) => {
    for (const entry of waiting.values())
      entry.reject(new Error(`${name}'s program stopped (${String(code)}): ${output.trim().slice(-800)}`));
    waiting.clear();
  });
  const request = (body: AgentRequest, limitMs = REQUEST_LIMIT_MS) =>
    new Promise<AgentValue>((resolve, reject) => {
      const id = (next += 1);
      const timer = setTimeout(() => {
        waiting.delete(id);
        reject(new Error(`${name} did not answer ${body.op} within ${limitMs / 1000} s.`));
      }, limitMs);
      waiting.set(id, {
        resolve: (value) => (clearTimeout(timer), resolve(value)),
        reject: (error) => (clearTimeout(timer), reject(error)),
      });
      if (!child.connected) waiting.get(id)?.reject(new Error(`${name}'s program is not running.`));
      else child.send({ id, request: body });
    });
  const pc: LabPc = {
    name,
    host,
    deviceId: '',
    request,
    path: async (hostId) => (await request({ op: 'path', hostId })) as PathReport,
    video: async (hostId) => (await request({ op: 'video', hostId })) as VideoReport,
    close: async () => {
      if (child.connected) await request({ op: 'close' }, 15_000).catch(() => undefined);
      if (child.connected) child.disconnect();
      await stopChild(child);
    },
  };
  try {
    await request({ op: 'start', name, home, backendUrl, authority });
  } catch (error) {
    await pc.close();
    throw error;
  }
  return pc;
}
