/**
 * `npm start`: Corvane on this machine against the embedded backend. The Corvane backend already
 * answering at the address is used (on loopback or another machine); where nothing listens on
 * loopback, this process starts one and stops it when it quits. A
 * second start with another data directory (`CORVANE_DATA_DIR`) is a second PC on the same backend.
 */
import { backendConfiguration } from '../main/backend/config';
import { logUnhandledRejections, reportStartFailure } from '../main/entry/start-failure';
import { runProgram } from '../main/program';
import { chooseBackendAddress, dataDirectoryOf, savedBackendAddress } from './backend-choice';
import { deploymentFor, ensureEmbeddedBackend } from './embedded-backend';

async function launch(processArgv: readonly string[]): Promise<void> {
  // The launcher always runs under node: its own arguments follow the script.
  const selftest = processArgv.slice(2).includes('--selftest');
  const address = selftest
    ? undefined
    : chooseBackendAddress(process.env, savedBackendAddress(dataDirectoryOf(process.env, process.cwd())));
  // CORVANE_LOCAL_TURN=1 also runs a private TURN relay, so that relayed sessions can be tried here.
  const embedded =
    address === undefined
      ? undefined
      : await ensureEmbeddedBackend(address, { relay: process.env.CORVANE_LOCAL_TURN === '1' });
  await runProgram(processArgv, {
    backend: backendConfiguration(embedded ? deploymentFor(embedded.url) : {}),
    // Loaded only when asked for, so that a normal start doesn't pay for it.
    selftest: async (runtime, registry) => (await import('./selftest')).runSelftest(runtime, registry),
    onQuit: embedded ? () => embedded.stop() : undefined,
  });
}

logUnhandledRejections(process);
launch(process.argv).catch((error: unknown) => {
  reportStartFailure(error);
  process.exit(1);
});
