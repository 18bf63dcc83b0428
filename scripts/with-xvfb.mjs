#!/usr/bin/env node
// Runs a command on a private virtual X display: starts Xvfb on a free display number (RandR off, so that
// Chromium's screen capturer accepts the whole screen), runs the command with DISPLAY pointing at it, and
// stops the display when the command ends. Exits with the command's exit code.
import { spawn } from 'node:child_process';

const [command, ...args] = process.argv.slice(2);
if (!command) {
  console.error('usage: with-xvfb.mjs command [args…]');
  process.exit(2);
}

function startXvfb() {
  return new Promise((resolve, reject) => {
    const xvfb = spawn(
      'Xvfb',
      ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp', '-extension', 'RANDR'],
      { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] },
    );
    let text = '';
    let errors = '';
    xvfb.stderr.on('data', (chunk) => (errors += chunk));
    xvfb.on('error', (error) => reject(new Error(`Xvfb could not start: ${error.message}`)));
    xvfb.on('exit', (code) => reject(new Error(`Xvfb exited with code ${code}: ${errors.trim()}`)));
    xvfb.stdio[3].on('data', (chunk) => {
      text += chunk;
      if (text.includes('\n')) resolve({ xvfb, display: `:${text.trim()}` });
    });
  });
}

const { xvfb, display } = await startXvfb();
const child = spawn(command, args, { stdio: 'inherit', env: { ...process.env, DISPLAY: display } });
const stop = () => {
  if (xvfb.exitCode === null) xvfb.kill('SIGTERM');
};
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => {
  xvfb.removeAllListeners('exit');
  stop();
  process.exit(code ?? (signal ? 1 : 0));
});
