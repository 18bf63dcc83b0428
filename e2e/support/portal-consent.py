"""Answers the desktop portal's consent dialogs through the accessibility bus, as a person would.

Every dialog of the portal's GNOME backend that appears is answered once: the first monitor is chosen,
"Allow remote interaction" is ticked where the dialog has it, and Share is pressed. One line is printed
per answer ("answered <dialog title>"). The script ends when its standard input closes.
"""
import sys
import threading
import time

import gi

gi.require_version('Atspi', '2.0')
from gi.repository import Atspi  # noqa: E402

BACKEND = 'xdg-desktop-portal-gnome'
ALLOW_INPUT = 'Allow remote interaction'


def find(node, predicate, out):
    try:
        if predicate(node):
            out.append(node)
        for index in range(node.get_child_count()):
            child = node.get_child_at_index(index)
            if child is not None:
                find(child, predicate, out)
    except Exception:
        pass
    return out


def checked(node):
    node.clear_cache()
    return node.get_state_set().contains(Atspi.StateType.CHECKED)


def answer(frame):
    for box in find(frame, lambda n: n.get_role_name() == 'check box' and n.get_name() == ALLOW_INPUT, []):
        if not checked(box):
            Atspi.Action.do_action(box, 0)
    for listing in find(frame, lambda n: n.get_role_name() == 'list', []):
        first = listing.get_child_at_index(0) if listing.get_child_count() else None
        if first is not None and first.get_name() != ALLOW_INPUT:
            Atspi.Selection.select_child(listing, 0)
    buttons = find(frame, lambda n: n.get_role_name() == 'push button' and 'Share' in n.get_name(), [])
    if not buttons:
        return False
    Atspi.Action.do_action(buttons[0], 0)
    return True


def main():
    answered = set()
    stop = threading.Event()

    def watch_stdin():
        sys.stdin.read()
        stop.set()

    threading.Thread(target=watch_stdin, daemon=True).start()
    while not stop.is_set():
        desktop = Atspi.get_desktop(0)
        for index in range(desktop.get_child_count()):
            app = desktop.get_child_at_index(index)
            try:
                if app is None or app.get_name() != BACKEND:
                    continue
                for frame_index in range(app.get_child_count()):
                    frame = app.get_child_at_index(frame_index)
                    key = (frame.get_name(), hash(frame))
                    if frame is None or key in answered:
                        continue
                    if answer(frame):
                        answered.add(key)
                        print('answered', frame.get_name(), flush=True)
            except Exception as error:
                print('retry', error, flush=True)
        time.sleep(0.1)


main()
