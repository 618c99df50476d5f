#!/usr/bin/env python3
"""A StatusNotifierWatcher for tests: a desktop panel's part that tray items register with.

Under a bare X server no panel owns the watcher's name, so a tray item has nowhere to register. This one
owns it, prints {"registered": service, "path": path} for each item, and on a line "menu" on its input
prints the item's menu as {"menu": [{"id", "label", "separator"}]}; on "click <id>" it clicks that entry
through the item's own menu interface, as a panel does.
"""

import json
import sys

import gi

gi.require_version("Gio", "2.0")
from gi.repository import Gio, GLib  # noqa: E402

XML = """
<node>
  <interface name="org.kde.StatusNotifierWatcher">
    <method name="RegisterStatusNotifierItem"><arg type="s" direction="in"/></method>
    <method name="RegisterStatusNotifierHost"><arg type="s" direction="in"/></method>
    <property name="RegisteredStatusNotifierItems" type="as" access="read"/>
    <property name="IsStatusNotifierHostRegistered" type="b" access="read"/>
    <property name="ProtocolVersion" type="i" access="read"/>
    <signal name="StatusNotifierItemRegistered"><arg type="s"/></signal>
  </interface>
</node>
"""

items = []


def out(message):
    sys.stdout.write(json.dumps(message) + "\n")
    sys.stdout.flush()



def on_call(connection, sender, path, interface, method, params, invocation):
    if method == "RegisterStatusNotifierItem":
        name = params.unpack()[0]
        service, item_path = (sender, name) if name.startswith("/") else (name, "/StatusNotifierItem")
        items.append((service, item_path))
        out({"registered": service, "path": item_path})
    invocation.return_value(None)


def on_property(connection, sender, path, interface, name):
    if name == "RegisteredStatusNotifierItems":
        return GLib.Variant("as", [service + path for service, path in items])
    if name == "IsStatusNotifierHostRegistered":
        return GLib.Variant("b", True)
    return GLib.Variant("i", 0)


def menu_of(connection):
    service, path = items[-1]
    menu_path = connection.call_sync(
        service, path, "org.freedesktop.DBus.Properties", "Get",
        GLib.Variant("(ss)", ("org.kde.StatusNotifierItem", "Menu")), None, Gio.DBusCallFlags.NONE, 5000, None,
    ).unpack()[0]
    return service, menu_path


def on_input(source, condition, connection):
    line = sys.stdin.readline()
    if not line:
        loop.quit()
        return False
    words = line.split()
    try:
        if words and words[0] == "menu":
            service, menu_path = menu_of(connection)
            layout = connection.call_sync(
                service, menu_path, "com.canonical.dbusmenu", "GetLayout",
                GLib.Variant("(iias)", (0, -1, [])), None, Gio.DBusCallFlags.NONE, 5000, None,
            ).unpack()[1]
            entries = []
            for child in layout[2]:
                ident, props, _children = child
                entries.append({
                    "id": ident,
                    "label": props.get("label", ""),
                    "separator": props.get("type") == "separator",
                })
            out({"menu": entries})
        elif words and words[0] == "click":
            service, menu_path = menu_of(connection)
            connection.call_sync(
                service, menu_path, "com.canonical.dbusmenu", "Event",
                GLib.Variant("(isvu)", (int(words[1]), "clicked", GLib.Variant("i", 0), 0)),
                None, Gio.DBusCallFlags.NONE, 5000, None,
            )
            out({"clicked": int(words[1])})
    except GLib.Error as error:
        out({"error": error.message})
    return True


def on_bus(connection, name):
    info = Gio.DBusNodeInfo.new_for_xml(XML).interfaces[0]
    connection.register_object("/StatusNotifierWatcher", info, on_call, on_property, None)
    GLib.io_add_watch(sys.stdin, GLib.IO_IN | GLib.IO_HUP, on_input, connection)


def on_name(connection, name):
    out({"watching": name})


loop = GLib.MainLoop()
Gio.bus_own_name(
    Gio.BusType.SESSION, "org.kde.StatusNotifierWatcher", Gio.BusNameOwnerFlags.NONE, on_bus, on_name,
    lambda *_: loop.quit(),
)
loop.run()
