/**
 * The program's place on the desktop: the special folders, shortcut files, the login item and the
 * link-scheme registration.
 */
export interface LaunchCommand {
  program: string;
  args: string[];
  /**
   * A development copy's command (a clone's launcher): its desktop entries yield to an installed
   * program's, which are never replaced by it.
   */
  development?: boolean;
}

export interface ShortcutDetails {
  target: string;
  /** Already joined and quoted as the shortcut stores them. */
  args: string;
  appUserModelId: string;
  icon: string;
  iconIndex: number;
  description: string;
}

export interface SpecialFolders {
  userData: string;
  /** The roaming per-user application data folder (the Start menu lives below it on Windows). */
  appData: string;
  desktop: string;
  downloads: string;
  /** Where the viewer's recordings go. */
  videos: string;
  temp: string;
}

export interface RuntimeFolders {
  /** Registers the launch command as the handler of `scheme://` links; false when the system refused. */
  registerLinkScheme(scheme: string, command: LaunchCommand): boolean;
  /** The login item: start `command` at login, or not. */
  setLoginItem(enabled: boolean, command: LaunchCommand): void;
  /** The shortcut file's details; undefined when there is none or it can't be read. */
  readShortcut(path: string): ShortcutDetails | undefined;
  /** Writes (creates or replaces) a shortcut file; false when writing failed. */
  writeShortcut(path: string, details: ShortcutDetails): boolean;
  /** The special folders, as the system reports them (`userData` after `setUserDataPath`). */
  folders(): SpecialFolders;
}
