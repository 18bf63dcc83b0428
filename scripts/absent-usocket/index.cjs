// dbus-next loads this in a try and falls back to Node's own Unix sockets when it fails. Corvane takes
// no file descriptors over D-Bus (a logind inhibitor is held by a systemd-inhibit child instead), so
// the native module, which needs a compiler to install, is left out.
throw new Error('usocket is left out of this tree: D-Bus connections use Node sockets.');
