/**
 * What starts this copy of the program, and how its arguments are written into a shortcut or a
 * command line.
 */
import * as path from 'node:path';
import type { LaunchCommand } from '../runtime/desktop-runtime';

export interface LaunchFacts {
  /** An installed build: the program's own executable starts it. */
  installed: boolean;
  /** The runtime's executable (the installed program itself, or the runtime of a development run). */
  executable: string;
  /** The application's folder, the one leading argument of a development run. */
  appFolder: string;
}

export function launchCommand(facts: LaunchFacts): LaunchCommand {
  if (facts.installed) return { program: facts.executable, args: [] };
  return { program: facts.executable, args: [path.resolve(facts.appFolder)] };
}

/**
 * Arguments joined by spaces; one that holds white space or a double quote is wrapped in double
 * quotes, with each inner double quote written as \".
 */
export function joinArguments(args: readonly string[]): string {
  return args.map((arg) => (/[\s"]/.test(arg) ? `"${arg.replace(/"/g, '\\"')}"` : arg)).join(' ');
}

/** The command with `--hidden` after its own arguments: how the login item starts the program. */
export function hiddenLaunch(command: LaunchCommand): LaunchCommand {
  return { program: command.program, args: [...command.args, '--hidden'] };
}
