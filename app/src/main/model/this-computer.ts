/** This computer's description: how it names itself to the account's other devices. */
import { APP_VERSION } from '../../shared/version';
import type { ComputerDescription } from './records';

/** The backend knows two device types; every computer is `mac`, the model text tells Windows apart. */
export const DEVICE_TYPE = 'mac';

export const MAX_NAME_LENGTH = 64;
const MAX_OS_VERSION_LENGTH = 64;

/** What the system reports, read by the composition root. */
export interface SystemFacts {
  /** 'windows' on Windows; 'linux' where a Linux PC runs the program. */
  system: 'windows' | 'linux';
  hostName: string;
  /** Node's processor architecture name: x64, arm64, ia32 … */
  arch: string;
  /** The product name, such as "Windows 11 Home" or "Debian GNU/Linux 13". */
  productName: string;
  /** The kernel release, such as 10.0.26200 or 6.12.48-amd64. */
  kernelRelease: string;
}

/** Cuts by code points, so that a name never ends in half a character. */
export function cutText(text: string, max: number): string {
  const points = Array.from(text);
  return points.length <= max ? text : points.slice(0, max).join('');
}

export function describeThisComputer(facts: SystemFacts): ComputerDescription {
  const name = cutText(facts.hostName.split('.')[0] ?? '', MAX_NAME_LENGTH);
  const systemName = facts.system === 'windows' ? 'Windows' : 'Linux';
  const arch = facts.arch === 'x64' ? 'x86_64' : facts.arch;
  // Windows' build number is the last part of its kernel release (10.0.26200 gives 26200); a Linux
  // release has no build number of that kind, so it is shown whole.
  const build =
    facts.system === 'windows' ? (facts.kernelRelease.split('.').pop() ?? '') : facts.kernelRelease;
  return {
    name: name === '' ? `${systemName} PC` : name,
    model: `${systemName} (${arch})`,
    osVersion: cutText(`${facts.productName} (${build})`, MAX_OS_VERSION_LENGTH),
    appVersion: APP_VERSION,
  };
}
