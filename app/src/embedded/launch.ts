/**
 * `npm start`: Corvane on this machine against the embedded backend. The Corvane backend already
 * answering at the address is used (on loopback or another machine); where nothing listens on
 * loopback, this process starts one and stops it when it quits. A
 * second start with another data directory (`CORVANE_DATA_DIR`) is a second PC on the same backend.
 */
import { backendConfiguration } from '../main/backend/config';
import { parseCommandLine, type VariableHelp } from '../main/entry/options';
import { logUnhandledRejections, reportStartFailure } from '../main/entry/start-failure';
import { runProgram } from '../main/program';
import { chooseBackendAddress, dataDirectoryOf, savedBackendAddress } from './backend-choice';
import { installationOf, PROGRAM_ROOT } from './installation';
import { DEFAULT_EMBEDDED_URL, deploymentFor, ensureEmbeddedBackend } from './embedded-backend';

const INSTALLATION = installationOf(PROGRAM_ROOT);
const COMMAND = INSTALLATION.command;

const LAUNCHER_VARIABLES: readonly VariableHelp[] = [
  {
    name: 'CORVANE_BACKEND_URL',
    help: `the backend of a PC not enrolled yet (${DEFAULT_EMBEDDED_URL}, started here when nothing answers)`,
  },
  { name: 'CORVANE_LOCAL_TURN', help: '1: also run a private TURN relay beside the embedded backend' },
];

async function launch(processArgv: readonly string[]): Promise<void> {
  // The launcher always runs under node: its own arguments follow the script. A command line that
  // only asks for the help or the version, or that the program refuses, starts no backend.
  const commandLine = parseCommandLine(processArgv.slice(2), COMMAND);
  const address =
    commandLine.kind !== 'run' || commandLine.options.selftest
      ? undefined
      : chooseBackendAddress(process.env, savedBackendAddress(dataDirectoryOf(process.env, process.cwd())));
  // CORVANE_LOCAL_TURN=1 also runs a private TURN relay, so that relayed sessions can be tried here.
  const embedded =
    address === undefined
      ? undefined
      : await ensureEmbeddedBackend(address, { relay: process.env.CORVANE_LOCAL_TURN === '1' });
  await runProgram(processArgv, {
    usage: { command: COMMAND, variables: LAUNCHER_VARIABLES },
    launcher: INSTALLATION.launcher,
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
