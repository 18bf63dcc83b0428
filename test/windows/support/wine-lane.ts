/**
 * The Linux side of the Windows lane: a private Xvfb, a private Wine prefix, the lane bundled for
 * node.exe beside the Windows builds of koffi, and a run under Wine whose questions about the X
 * display (the pointer, the keys down, the clipboard) are answered from here while it runs.
 */
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  closeSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { openX11Display } from '../../../app/src/main/platform/x11/koffi-api';
import type { X11Api } from '../../../app/src/main/platform/x11/api';
import { openX11Selection } from '../../../app/src/main/platform/x11/selection-koffi';
import { X11Clipboard } from '../../../app/src/main/platform/x11/x11-clipboard';
// @ts-expect-error: a plain script of the setup, without type declarations.
import { windowsRuntime } from '../../../scripts/windows-runtime.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
export const SCREEN = { width: 1280, height: 800 };

/** Wine's program, or null when this machine has none (the setup installs it as root). */
export function wineProgram(): string | null {
  const found = spawnSync('sh', ['-c', 'command -v wine'], { encoding: 'utf8' });
  const program = found.stdout.trim();
  return found.status === 0 && program ? program : null;
}

/** A Unix path as Wine's Z: drive shows it to Windows programs. */
export function windowsPath(unixPath: string): string {
  return `Z:${path.resolve(unixPath).replaceAll('/', '\\')}`;
}

function startXvfb(): Promise<{ xvfb: ChildProcess; display: string }> {
  return new Promise((resolve, reject) => {
    const xvfb = spawn(
      'Xvfb',
      ['-displayfd', '3', '-screen', '0', `${SCREEN.width}x${SCREEN.height}x24`, '-nolisten', 'tcp'],
      { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] },
    );
    let text = '';
    xvfb.on('error', reject);
    xvfb.on('exit', (code) => reject(new Error(`Xvfb exited with code ${String(code)}`)));
    xvfb.stdio[3]?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) {
        xvfb.removeAllListeners('exit');
        resolve({ xvfb, display: `:${text.trim()}` });
      }
    });
  });
}

export interface LaneRun {
  result: Record<string, unknown>;
  /** What node.exe wrote to its standard output and error (a file: a pipe fails under Wine). */
  output: string;
  exitCode: number | null;
  /** The prefix's System32 folder, to see which programs this Wine has. */
  system32: string;
  seconds: { prefix: number; run: number };
}

/** The keycodes the X server holds down. */
function keysDown(x11: X11Api): number[] {
  const map = x11.XQueryKeymap();
  const down: number[] = [];
  map.forEach((byte, index) => {
    for (let bit = 0; bit < 8; bit++) if ((byte >> bit) & 1) down.push(index * 8 + bit);
  });
  return down;
}

export class WineLane {
  private readonly dir = mkdtempSync(path.join(tmpdir(), 'corvane-windows-lane-'));
  private xvfb: ChildProcess | null = null;
  private display = '';
  private x11: X11Api | null = null;
  private clipboard: X11Clipboard | null = null;

  /** `entry` is the Windows-side program, a file of test/windows/guest/. */
  constructor(
    private readonly wine: string,
    private readonly entry = 'lane.ts',
  ) {}

  get env(): NodeJS.ProcessEnv {
    return {
      ...process.env,
      DISPLAY: this.display,
      WINEPREFIX: path.join(this.dir, 'prefix'),
      WINEDEBUG: '-all',
      // No Mono or Gecko installer prompt while the prefix is made: nothing here needs them.
      // and no debugger that waits for ever when a program crashes: the run fails at once instead.
      WINEDLLOVERRIDES: 'mscoree=;mshtml=;winedbg.exe=d',
    };
  }

  get x(): X11Api {
    if (!this.x11) throw new Error('the lane has not started');
    return this.x11;
  }

  async start(): Promise<void> {
    const runtime = windowsRuntime() as { nodeExe: string; koffiWindows: string };
    const started = await startXvfb();
    this.xvfb = started.xvfb;
    this.display = started.display;
    this.x11 = openX11Display(this.display);
    this.clipboard = new X11Clipboard(openX11Selection(this.display));
    const app = path.join(this.dir, 'app');
    await build({
      entryPoints: [path.join(root, 'test', 'windows', 'guest', this.entry)],
      outfile: path.join(app, 'lane.mjs'),
      bundle: true,
      format: 'esm',
      platform: 'node',
      target: 'node20',
      packages: 'external',
      logLevel: 'warning',
    });
    // koffi's loader looks for its platform package beside itself, so both are copied, not linked.
    const modules = path.join(app, 'node_modules');
    cpSync(path.join(root, 'node_modules', 'koffi'), path.join(modules, 'koffi'), {
      recursive: true,
      filter: (source) => !/[\\/]koffi[\\/](build|vendor|doc)$/.test(source),
    });
    cpSync(runtime.koffiWindows, path.join(modules, '@koromix', 'koffi-win32-x64'), { recursive: true });
    this.nodeExe = runtime.nodeExe;
  }

  private nodeExe = '';

  /**
   * Makes the prefix: Windows 10 (node.exe refuses older ones), and keyboard settings away from
   * Wine's defaults so that the bindings' reading of them can be told from their fallback.
   */
  makePrefix(): number {
    const started = performance.now();
    const regFile = path.join(this.dir, 'lane.reg');
    writeFileSync(
      regFile,
      [
        'REGEDIT4',
        '',
        '[HKEY_CURRENT_USER\\Software\\Wine]',
        '"Version"="win10"',
        '',
        '[HKEY_CURRENT_USER\\Control Panel\\Keyboard]',
        '"KeyboardDelay"="3"',
        '"KeyboardSpeed"="0"',
        '',
      ].join('\r\n'),
    );
    const made = spawnSync(this.wine, ['regedit', '/S', windowsPath(regFile)], {
      env: this.env,
      stdio: 'ignore',
      timeout: 120_000,
    });
    if (made.status !== 0) throw new Error(`Wine could not make its prefix (exit ${String(made.status)})`);
    return (performance.now() - started) / 1000;
  }

  /** Runs the lane under Wine, answering its questions, and gives back what it wrote. */
  async run(timeoutMs = 120_000): Promise<LaneRun> {
    const prefixSeconds = this.makePrefix();
    const started = performance.now();
    const exchange = path.join(this.dir, 'exchange');
    mkdirSync(exchange, { recursive: true });
    const resultFile = path.join(this.dir, 'result.json');
    const outputFile = path.join(this.dir, 'output.txt');
    const output = openSync(outputFile, 'w');
    const child = spawn(
      this.wine,
      [
        this.nodeExe,
        windowsPath(path.join(this.dir, 'app', 'lane.mjs')),
        windowsPath(resultFile),
        windowsPath(exchange),
      ],
      { env: this.env, stdio: ['ignore', output, output] },
    );
    closeSync(output);
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    let exitCode: number | null | undefined;
    void exited.then((code) => (exitCode = code));
    const answered = new Set<string>();
    const deadline = Date.now() + timeoutMs;
    while (exitCode === undefined && Date.now() < deadline) {
      for (const name of readdirSync(exchange)) {
        const match = /^ask-(\d+)\.json$/.exec(name);
        if (!match || answered.has(name)) continue;
        answered.add(name);
        const question = JSON.parse(readFileSync(path.join(exchange, name), 'utf8')) as {
          step: string;
          data?: unknown;
        };
        const answer = await this.answer(question.step, question.data);
        const file = path.join(exchange, `answer-${match[1] ?? ''}.json`);
        writeFileSync(`${file}.part`, JSON.stringify(answer ?? null));
        cpSync(`${file}.part`, file);
      }
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    if (exitCode === undefined) {
      child.kill('SIGKILL');
      exitCode = await exited;
    }
    const result = existsSync(resultFile)
      ? (JSON.parse(readFileSync(resultFile, 'utf8')) as Record<string, unknown>)
      : {};
    return {
      result,
      output: readFileSync(outputFile, 'utf8'),
      exitCode,
      system32: path.join(this.dir, 'prefix', 'drive_c', 'windows', 'system32'),
      seconds: { prefix: prefixSeconds, run: (performance.now() - started) / 1000 },
    };
  }

  private async answer(step: string, data: unknown): Promise<unknown> {
    switch (step) {
      case 'pointer':
        return this.x.XQueryPointer();
      case 'keymap':
        return keysDown(this.x);
      case 'read-x-clipboard':
        return this.clipboard?.readText() ?? null;
      case 'write-x-clipboard':
        await this.clipboard?.writeText(String(data));
        return true;
      case 'write-x-image':
        await this.clipboard?.writeImage(Buffer.from(String(data), 'base64'));
        return true;
      case 'read-x-image': {
        const png = await this.clipboard?.readImage();
        return png ? Buffer.from(png).toString('base64') : null;
      }
      default:
        return { error: `unknown step ${step}` };
    }
  }

  /** Ends every Wine process of the prefix, the display and the folder. */
  stop(): void {
    spawnSync('wineserver', ['-k'], { env: this.env, stdio: 'ignore', timeout: 30_000 });
    this.clipboard?.close();
    this.clipboard = null;
    this.x11?.close();
    this.x11 = null;
    if (this.xvfb && this.xvfb.exitCode === null) this.xvfb.kill('SIGTERM');
    this.xvfb = null;
    rmSync(this.dir, { recursive: true, force: true });
  }
}
