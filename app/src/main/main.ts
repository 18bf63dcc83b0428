/**
 * The process entry of the installed program: the backend comes from the deployment file beside the
 * program (built-in values where there is none). The self-test brings the in-memory backend, which the
 * installed program doesn't carry: the local launcher (`embedded/launch.ts`) runs it.
 */
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readDeploymentFile } from './backend/config';
import { log } from './log';
import { runProgram } from './program';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const DEPLOYMENT_FILE = path.resolve(HERE, '../../deployment.json');

runProgram(process.argv.slice(2), {
  backend: readDeploymentFile(DEPLOYMENT_FILE),
}).catch((error: unknown) => {
  log.error('start failed:', error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exit(1);
});
