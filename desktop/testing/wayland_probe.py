#!/usr/bin/python3
"""A Wayland test window: fills its monitor with one colour and prints what
reaches it as JSON lines on standard output.

Arguments: the colour ("#rrggbb"), then optionally a second colour it turns to
once clicked. A line "colour #rrggbb" on standard input repaints it.
"""
import json
import sys

import gi

gi.require_version("Gtk", "3.0")
gi.require_version("Gdk", "3.0")
from gi.repository import Gdk, GLib, Gtk  # noqa: E402


def say(**event):
    print(json.dumps(event), flush=True)


first = sys.argv[1] if len(sys.argv) > 1 else "#ff0000"
clicked = sys.argv[2] if len(sys.argv) > 2 else first
# Painted through CSS: the cairo bindings are a package more.
style = Gtk.CssProvider()
Gtk.StyleContext.add_provider_for_screen(
    Gdk.Screen.get_default(), style, Gtk.STYLE_PROVIDER_PRIORITY_USER
)


def paint(colour):
    style.load_from_data(f"* {{ background: {colour}; }}".encode())


paint(first)

window = Gtk.Window(title="ovra-probe")
area = Gtk.DrawingArea()
area.set_can_focus(True)
area.add_events(
    Gdk.EventMask.POINTER_MOTION_MASK
    | Gdk.EventMask.BUTTON_PRESS_MASK
    | Gdk.EventMask.BUTTON_RELEASE_MASK
    | Gdk.EventMask.SCROLL_MASK
    | Gdk.EventMask.SMOOTH_SCROLL_MASK
    | Gdk.EventMask.KEY_PRESS_MASK
    | Gdk.EventMask.KEY_RELEASE_MASK
)
window.add(area)


def motion(_widget, event):
    say(t="motion", x=round(event.x_root), y=round(event.y_root))


def button(_widget, event):
    if event.type == Gdk.EventType.BUTTON_PRESS:
        say(t="press", button=event.button, x=round(event.x_root), y=round(event.y_root))
        paint(clicked)
    elif event.type == Gdk.EventType.BUTTON_RELEASE:
        say(t="release", button=event.button)


def scroll(_widget, event):
    ok, dx, dy = event.get_scroll_deltas()
    if ok:
        say(t="scroll", dx=dx, dy=dy)
    else:
        say(t="scroll", direction=int(event.direction))


def key(_widget, event):
    say(
        t="key" if event.type == Gdk.EventType.KEY_PRESS else "keyup",
        name=Gdk.keyval_name(event.keyval),
        text=chr(Gdk.keyval_to_unicode(event.keyval)) if Gdk.keyval_to_unicode(event.keyval) else "",
    )


def command(source, _condition):
    line = sys.stdin.readline()
    if not line:
        Gtk.main_quit()
        return False
    words = line.split()
    if len(words) == 2 and words[0] == "colour":
        paint(words[1])
    return True


area.connect("motion-notify-event", motion)
area.connect("button-press-event", button)
area.connect("button-release-event", button)
area.connect("scroll-event", scroll)
area.connect("key-press-event", key)
area.connect("key-release-event", key)
window.connect("destroy", Gtk.main_quit)
window.connect("map-event", lambda *_: say(t="mapped"))
GLib.io_add_watch(GLib.IOChannel.unix_new(sys.stdin.fileno()), GLib.IO_IN | GLib.IO_HUP, command)
window.fullscreen()
window.show_all()
area.grab_focus()
Gtk.main()
