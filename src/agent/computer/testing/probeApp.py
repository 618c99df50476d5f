"""A small GTK program for the desktop-control tests: a text field, a password field the person already
filled, a check box and a button. A label shows the last thing the program saw happen, and each event is
also printed, so a test sees what reached the program itself.

Usage: probeApp.py TITLE [--detach]. With --detach it leaves the test's process tree first, as a program
the person started would be. It prints "ready <pid>" once its window is shown.
"""

import os
import sys

if "--detach" in sys.argv:
    if os.fork() > 0:
        os._exit(0)
    os.setsid()
    if os.fork() > 0:
        os._exit(0)

import gi  # noqa: E402

gi.require_version("Gtk", "3.0")
from gi.repository import GLib, Gtk  # noqa: E402

SECRET = "hunter2-do-not-leak"


def say(text):
    status.set_text(text)
    print("event " + text, flush=True)


window = Gtk.Window(title=sys.argv[1])
window.set_default_size(420, 260)
box = Gtk.Box(orientation=Gtk.Orientation.VERTICAL, spacing=6)
name = Gtk.Entry()
name.get_accessible().set_name("Your name")
name.set_max_length(int(os.environ.get("PROBE_MAX_LENGTH", "0")))
password = Gtk.Entry()
password.set_visibility(False)
password.set_text(SECRET)
password.get_accessible().set_name("Password")
check = Gtk.CheckButton(label="Remember me")
button = Gtk.Button(label="Greet")
status = Gtk.Label(label="Nothing yet")

name.connect("changed", lambda entry: say("name is " + entry.get_text()))
password.connect("focus-in-event", lambda *_: say("password field has the focus") or False)
check.connect("toggled", lambda box_: say("remembered" if box_.get_active() else "forgotten"))
button.connect("clicked", lambda *_: say("greeted " + name.get_text()))

for widget in (name, password, check, button, status):
    box.add(widget)
# Many more labels, all on screen (what is scrolled out of view counts as off screen), for the walk's cap.
rows = int(os.environ.get("PROBE_ROWS", "0"))
if rows:
    window.set_default_size(1260, 980)
    grid = Gtk.Grid(column_spacing=4)
    for row in range(rows):
        grid.attach(Gtk.Label(label="Row %d" % (row + 1)), row % 20, row // 20, 1, 1)
    box.add(grid)
scroller = Gtk.ScrolledWindow()
scroller.add(box)
window.add(scroller)
window.connect("destroy", Gtk.main_quit)
window.show_all()
GLib.timeout_add(200, lambda: print("ready %d" % os.getpid(), flush=True) and False)
Gtk.main()
