/**
 * Where Windows' own programs are: the System32 folder of the Windows directory, named by the
 * `SystemRoot` variable (any letter case) or `C:\Windows`. Programs are always run by this full path,
 * never by whatever a search path finds first; a SystemRoot that is not an absolute Windows path is
 * ignored, so a relative one can't make us run a program from the current folder.
 */
import { win32 as winPath } from 'node:path';

export function system32Program(env: Record<string, string | undefined>, file: string): string {
  const key = Object.keys(env).find((name) => name.toLowerCase() === 'systemroot');
  const root = key ? env[key] : undefined;
  const windows = root && winPath.isAbsolute(root) ? root : 'C:\\Windows';
  return winPath.join(windows, 'System32', file);
}
