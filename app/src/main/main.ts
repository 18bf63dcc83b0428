/**
 * The process entry of the installed program: the backend comes from the deployment file beside the
 * program (built-in values where there is none). The self-test brings the in-memory backend, which the
 * installed program doesn't carry: the local launcher (`embedded/launch.ts`) runs it.
 */
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readDeploymentFile } from './backend/config';
import { logUnhandledRejections, reportStartFailure } from './entry/start-failure';
import { runProgram } from './program';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const DEPLOYMENT_FILE = path.resolve(HERE, '../../deployment.json');

logUnhandledRejections(process);
runProgram(process.argv, {
  backend: readDeploymentFile(DEPLOYMENT_FILE),
}).catch((error: unknown) => {
  reportStartFailure(error);
  process.exit(1);
});
