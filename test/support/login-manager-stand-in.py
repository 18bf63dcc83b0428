"""A stand-in for the login manager on a private bus, for the keep-active tests.

It hands each inhibitor out as a real file descriptor (the write end of a pipe, kept nowhere else), so
a test sees exactly when the last holder closes it. Node's D-Bus library can't pass descriptors
without a native module, hence this one in Python, whose D-Bus binding can.

Driven by lines of JSON on standard input:
  {"refuse": true|false}                refuse every inhibitor (or not) from now on; answered "ok"
  {"refuseLock": true|false}            refuse the session's Lock method (or not)
  {"signal": "PrepareForSleep", "starting": true|false}
  {"signal": "Lock"} / {"signal": "Unlock"}
and telling on standard output, a line of JSON each:
  {"ready": true}                       the name is owned
  {"ok": true}                          a command was done
  {"inhibit": {what, who, why, mode}, "id": N}   before the reply goes out
  {"released": N}                       every copy of descriptor N is closed
  {"lockCall": true}                    the session's Lock method was called, before its answer
"""

import json
import os
import sys

import dbus
import dbus.lowlevel
import dbus.service
from dbus.mainloop.glib import DBusGMainLoop
from gi.repository import GLib

MANAGER = "org.freedesktop.login1.Manager"
SESSION = "org.freedesktop.login1.Session"
SESSION_PATH = "/org/freedesktop/login1/session/c1"


def tell(message):
    sys.stdout.write(json.dumps(message) + "\n")
    sys.stdout.flush()


class LoginManager(dbus.service.Object):
    def __init__(self, bus):
        super().__init__(bus, "/org/freedesktop/login1")
        self.refuse = False
        self.count = 0

    @dbus.service.method(MANAGER, in_signature="ssss", out_signature="h")
    def Inhibit(self, what, who, why, mode):
        if self.refuse:
            raise dbus.exceptions.DBusException("Access denied", name="org.freedesktop.DBus.Error.AccessDenied")
        self.count += 1
        number = self.count
        read_end, write_end = os.pipe()

        def closed(_fd, _condition):
            os.close(read_end)
            tell({"released": number})
            return False

        GLib.io_add_watch(read_end, GLib.IO_HUP | GLib.IO_ERR, closed)
        tell({"inhibit": {"what": str(what), "who": str(who), "why": str(why), "mode": str(mode)}, "id": number})
        # UnixFd keeps a copy of its own until the reply is sent: ours goes at once.
        handed = dbus.types.UnixFd(write_end)
        os.close(write_end)
        return handed

    @dbus.service.method(MANAGER, in_signature="u", out_signature="o")
    def GetSessionByPID(self, _pid):
        return dbus.ObjectPath(SESSION_PATH)

    @dbus.service.signal(MANAGER, signature="b")
    def PrepareForSleep(self, starting):
        pass


SESSION_XML = """<!DOCTYPE node PUBLIC "-//freedesktop//DTD D-BUS Object Introspection 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/introspect.dtd">
<node>
  <interface name="org.freedesktop.DBus.Introspectable">
    <method name="Introspect"><arg name="data" direction="out" type="s"/></method>
  </interface>
  <interface name="%s">
    <method name="Lock"/>
    <signal name="Lock"/>
    <signal name="Unlock"/>
  </interface>
</node>
""" % SESSION


class LoginSession(dbus.service.Object):
    """The session: its method Lock asks the login manager to lock it, which then tells the
    session's screen locker by the signal Lock. A method and a signal share that name, which
    dbus-python's decorators can't express: the signals are sent by hand and described here."""

    def __init__(self, bus):
        super().__init__(bus, SESSION_PATH)
        self.bus = bus
        self.refuse_lock = False

    @dbus.service.method("org.freedesktop.DBus.Introspectable", in_signature="", out_signature="s")
    def Introspect(self):
        return SESSION_XML

    @dbus.service.method(SESSION, in_signature="", out_signature="")
    def Lock(self):
        if self.refuse_lock:
            raise dbus.exceptions.DBusException("Access denied", name="org.freedesktop.DBus.Error.AccessDenied")
        tell({"lockCall": True})
        self.signal("Lock")

    def signal(self, member):
        self.bus.send_message(dbus.lowlevel.SignalMessage(SESSION_PATH, SESSION, member))


def main():
    DBusGMainLoop(set_as_default=True)
    bus = dbus.bus.BusConnection(sys.argv[1])
    manager = LoginManager(bus)
    session = LoginSession(bus)
    name = dbus.service.BusName("org.freedesktop.login1", bus)
    loop = GLib.MainLoop()

    pending = [b""]

    def run(order):
        if "refuse" in order:
            manager.refuse = bool(order["refuse"])
        elif order.get("signal") == "PrepareForSleep":
            manager.PrepareForSleep(bool(order["starting"]))
        elif "refuseLock" in order:
            session.refuse_lock = bool(order["refuseLock"])
        elif order.get("signal") in ("Lock", "Unlock"):
            session.signal(order["signal"])
        tell({"ok": True})

    def command(fd, _condition):
        chunk = os.read(fd, 65536)
        if not chunk:
            loop.quit()
            return False
        pending[0] += chunk
        *lines, pending[0] = pending[0].split(b"\n")
        for line in lines:
            if line.strip():
                run(json.loads(line))
        return True

    GLib.io_add_watch(sys.stdin.fileno(), GLib.IO_IN | GLib.IO_HUP, command)
    tell({"ready": True, "name": str(name.get_name())})
    loop.run()


if __name__ == "__main__":
    main()
