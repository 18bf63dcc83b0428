"""A native Wayland program for the scenarios: one GTK window filling the monitor with one colour, a
text field at its top. It prints what reaches it, one line each:
  ready                      the window is shown fullscreen and the compositor has made it the active one
                             (a headless compositor has no keyboard until a remote-control session adds one)
  keyboard                   the window got the keyboard focus (once a keyboard exists)
  pointer                    the pointer entered the window
  text <characters>          the field's text after each change
  motion <x> <y>             the pointer moved over the coloured area (monitor pixels)
  press <button> <x> <y>     a button pressed over the coloured area (monitor pixels)
  scroll up|down|left|right  a wheel notch over the coloured area
"""
import sys

import gi

gi.require_version('Gtk', '3.0')
from gi.repository import GLib, Gtk, Gdk  # noqa: E402

CSS = b"""
window, .area { background-color: rgb(40, 170, 90); }
entry { font-size: 20px; }
"""


def say(*parts):
    print(*parts, flush=True)


def main():
    provider = Gtk.CssProvider()
    provider.load_from_data(CSS)
    Gtk.StyleContext.add_provider_for_screen(Gdk.Screen.get_default(), provider, Gtk.STYLE_PROVIDER_PRIORITY_USER)
    window = Gtk.Window(title='Corvane test window')
    box = Gtk.Box(orientation=Gtk.Orientation.VERTICAL)
    entry = Gtk.Entry()
    entry.connect('changed', lambda field: say('text', field.get_text()))
    area = Gtk.EventBox()
    area.get_style_context().add_class('area')
    area.add_events(Gdk.EventMask.BUTTON_PRESS_MASK | Gdk.EventMask.POINTER_MOTION_MASK | Gdk.EventMask.SCROLL_MASK | Gdk.EventMask.SMOOTH_SCROLL_MASK)

    def pressed(_widget, event):
        # The window fills the monitor from its top-left corner, so root and monitor pixels agree.
        say('press', event.button, int(event.x_root), int(event.y_root))
        return True

    def scrolled(_widget, event):
        names = {Gdk.ScrollDirection.UP: 'up', Gdk.ScrollDirection.DOWN: 'down',
                 Gdk.ScrollDirection.LEFT: 'left', Gdk.ScrollDirection.RIGHT: 'right'}
        if event.direction in names:
            say('scroll', names[event.direction])
        else:
            ok, dx, dy = event.get_scroll_deltas()
            if ok and dy != 0:
                say('scroll', 'down' if dy > 0 else 'up')
            elif ok and dx != 0:
                say('scroll', 'right' if dx > 0 else 'left')
        return True

    area.connect('button-press-event', pressed)
    area.connect('motion-notify-event', lambda _w, e: say('motion', int(e.x_root), int(e.y_root)) or False)
    area.connect('scroll-event', scrolled)
    box.pack_start(entry, False, False, 0)
    box.pack_start(area, True, True, 0)
    window.add(box)
    window.connect('destroy', Gtk.main_quit)
    window.fullscreen()
    window.show_all()
    entry.grab_focus()

    shown = []

    def state_changed(_widget, event):
        wanted = Gdk.WindowState.FULLSCREEN | Gdk.WindowState.FOCUSED
        if not shown and event.new_window_state & wanted == wanted:
            shown.append(True)
            say('ready')
        return False

    window.connect('window-state-event', state_changed)
    window.connect('focus-in-event', lambda *_: say('keyboard') or False)
    window.add_events(Gdk.EventMask.ENTER_NOTIFY_MASK)
    window.connect('enter-notify-event', lambda *_: say('pointer') or False)
    GLib.io_add_watch(GLib.IOChannel.unix_new(sys.stdin.fileno()), GLib.IO_IN | GLib.IO_HUP,
                      lambda *_: (Gtk.main_quit(), False)[1])
    Gtk.main()


main()
