/**
 * `npm start`: Corvane on this machine against the embedded backend. The backend already answering on
 * loopback is used; otherwise this process starts one and stops it when it quits. A second start with
 * another data directory (`CORVANE_DATA_DIR`) is a second PC on the same backend.
 */
import { backendConfiguration } from '../main/backend/config';
import { log } from '../main/log';
import { runProgram } from '../main/program';
import { DEFAULT_EMBEDDED_URL, deploymentFor, ensureEmbeddedBackend } from './embedded-backend';
import { runSelftest } from './selftest';

async function launch(argv: string[]): Promise<void> {
  const selftest = argv.includes('--selftest');
  // CORVANE_LOCAL_TURN=1 also runs a private TURN relay, so that relayed sessions can be tried here.
  const embedded = selftest
    ? undefined
    : await ensureEmbeddedBackend(process.env.CORVANE_BACKEND_URL || DEFAULT_EMBEDDED_URL, undefined, {
        relay: process.env.CORVANE_LOCAL_TURN === '1',
      });
  await runProgram(argv, {
    backend: backendConfiguration(embedded ? deploymentFor(embedded.url) : {}),
    selftest: runSelftest,
    onQuit: embedded?.started ? () => embedded.stop() : undefined,
  });
}

launch(process.argv.slice(2)).catch((error: unknown) => {
  log.error('start failed:', error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exit(1);
});
