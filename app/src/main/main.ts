/**
 * The process entry of the installed program: the backend comes from the deployment file beside the
 * program (built-in values where there is none). The built-in self-test brings its own in-memory
 * backend and is loaded only when asked for.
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
  selftest: async (runtime, registry) =>
    (await import('../embedded/selftest')).runSelftest(runtime, registry),
}).catch((error: unknown) => {
  log.error('start failed:', error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exit(1);
});
