#!/usr/bin/env python3
"""The desktop helper of Velmorik AI Desktop on Linux.

It gives the app what its browser windows cannot: the tray icon, global shortcuts, the control
indicator bar, the quick-entry box, native dialogs and the display work area. It talks to the app over
its standard input and output, one JSON message a line. Every request {"id", "op", ...} gets exactly
one answer {"id", "ok", "result"} or {"id", "ok": false, "error"}; what the person does arrives as
{"event", ...}. It ends when its standard input closes, so it never outlives the app.
"""

import json
import os
import sys

import gi

gi.require_version("Gtk", "3.0")
gi.require_version("Gdk", "3.0")
from gi.repository import Gdk, GLib, Gtk  # noqa: E402

try:
    gi.require_version("AyatanaAppIndicator3", "0.1")
    from gi.repository import AyatanaAppIndicator3 as AppIndicator  # noqa: E402
except (ValueError, ImportError):
    AppIndicator = None

try:
    gi.require_version("Keybinder", "3.0")
    from gi.repository import Keybinder  # noqa: E402
except (ValueError, ImportError):
    Keybinder = None

# A line longer than this is not a request of the app; reading stops rather than growing without end.
MAX_LINE = 4 * 1024 * 1024
# The quick-entry box takes at most this many characters, as the app accepts.
MAX_QUICK_TEXT = 8000

BAR_CSS = b"""
.velmorik-bar { background-color: #b3261e; }
.velmorik-bar label { color: #ffffff; font-weight: bold; }
.velmorik-bar .velmorik-hint { font-weight: normal; font-size: smaller; }
.velmorik-bar button { background-image: none; background-color: #ffffff; color: #b3261e;
  border-radius: 4px; padding: 2px 14px; font-weight: bold; }
.velmorik-bar button label { color: #b3261e; }
@keyframes velmorik-pulse { 0% { opacity: 1; } 50% { opacity: 0.25; } 100% { opacity: 1; } }
.velmorik-dot { color: #ffffff; animation: velmorik-pulse 1s ease-in-out infinite; }
.velmorik-quick { border: 1px solid #8a8a8a; }
"""


def send(message):
    sys.stdout.write(json.dumps(message, ensure_ascii=True) + "\n")
    sys.stdout.flush()


def event(name, **fields):
    fields["event"] = name
    send(fields)


class Helper:
    def __init__(self):
        self.buffer = b""
        self.tray = None
        self.tray_kind = ""
        self.tray_menu = None
        self.shortcuts = {}
        self.bar = None
        self.quick = None
        self.quick_view = None
        self.quick_placeholder = None
        provider = Gtk.CssProvider()
        provider.load_from_data(BAR_CSS)
        Gtk.StyleContext.add_provider_for_screen(
            Gdk.Screen.get_default(), provider, Gtk.STYLE_PROVIDER_PRIORITY_APPLICATION
        )
        if Keybinder is not None:
            Keybinder.init()
            # Raw matching: a shortcut with Shift is the key with Shift held, not the shifted character.
            Keybinder.set_use_cooked_accelerators(False)
        GLib.io_add_watch(
            sys.stdin.fileno(), GLib.PRIORITY_DEFAULT, GLib.IO_IN | GLib.IO_HUP | GLib.IO_ERR, self.readable
        )

    def capabilities(self):
        return {
            "tray": AppIndicator is not None or hasattr(Gtk, "StatusIcon"),
            "shortcuts": Keybinder is not None,
            "dialogs": True,
            "indicator": True,
            "quickBox": True,
            "workArea": True,
        }

    # The app's requests

    def readable(self, fd, condition):
        try:
            chunk = os.read(fd, 65536)
        except OSError:
            chunk = b""
        if not chunk:
            Gtk.main_quit()
            return False
        self.buffer += chunk
        while b"\n" in self.buffer:
            line, self.buffer = self.buffer.split(b"\n", 1)
            if line.strip():
                self.handle(line)
        if len(self.buffer) > MAX_LINE:
            Gtk.main_quit()
            return False
        return True

    def handle(self, line):
        try:
            request = json.loads(line.decode("utf-8"))
        except (ValueError, UnicodeDecodeError):
            return
        if not isinstance(request, dict):
            return
        ident = request.get("id")
        op = request.get("op")
        method = getattr(self, "op_" + str(op).replace(".", "_"), None)
        if method is None:
            send({"id": ident, "ok": False, "error": "unknown request"})
            return
        answer = lambda result: send({"id": ident, "ok": True, "result": result})  # noqa: E731
        try:
            method(request, answer)
        except Exception as error:  # an answer is owed even when the desktop refused
            send({"id": ident, "ok": False, "error": str(error)[:500]})

    def op_quit(self, request, answer):
        answer(True)
        GLib.idle_add(Gtk.main_quit)

    # Tray

    def op_tray_create(self, request, answer):
        if self.tray is None:
            icon = request.get("icon") or "dialog-information"
            if not os.path.isfile(icon):
                icon = "dialog-information"
            if AppIndicator is not None and os.environ.get("VELMORIK_TRAY") != "statusicon":
                self.tray = AppIndicator.Indicator.new(
                    "velmorik-ai-desktop", icon, AppIndicator.IndicatorCategory.APPLICATION_STATUS
                )
                self.tray.set_title(request.get("tooltip") or "")
                self.tray.set_status(AppIndicator.IndicatorStatus.ACTIVE)
                self.tray_kind = "statusNotifier"
            else:
                if os.path.isfile(icon):
                    self.tray = Gtk.StatusIcon.new_from_file(icon)
                else:
                    self.tray = Gtk.StatusIcon.new_from_icon_name(icon)
                self.tray.set_tooltip_text(request.get("tooltip") or "")
                self.tray.connect("activate", lambda *_: event("trayClick"))
                self.tray.connect("popup-menu", self.status_menu)
                self.tray_kind = "systemTray"
            self.set_menu([])
        answer(self.tray_kind)

    def op_tray_menu(self, request, answer):
        items = request.get("items")
        self.set_menu(items if isinstance(items, list) else [])
        answer(True)

    def set_menu(self, items):
        menu = Gtk.Menu()
        first = None
        for index, item in enumerate(items):
            if not isinstance(item, dict):
                continue
            if item.get("separator"):
                menu.append(Gtk.SeparatorMenuItem())
                continue
            entry = Gtk.MenuItem.new_with_label(str(item.get("label", "")))
            entry.connect("activate", lambda _widget, at=index: event("trayMenu", index=at))
            menu.append(entry)
            first = first or entry
        menu.show_all()
        self.tray_menu = menu
        if self.tray_kind == "statusNotifier":
            self.tray.set_menu(menu)
            # A StatusNotifier host gives no plain click to its item; its secondary activation (a middle
            # click) opens the first entry, which brings the app forward.
            if first is not None:
                self.tray.set_secondary_activate_target(first)

    def status_menu(self, icon, button, time):
        if self.tray_menu is not None:
            self.tray_menu.popup(None, None, Gtk.StatusIcon.position_menu, icon, button, time)

    # Global shortcuts

    def op_shortcut_register(self, request, answer):
        accelerator = str(request.get("accelerator", ""))
        keys = str(request.get("keys", ""))
        if Keybinder is None or not keys:
            answer(False)
            return
        if accelerator in self.shortcuts:
            answer(True)
            return
        done = Keybinder.bind(keys, lambda _keys: event("shortcut", accelerator=accelerator))
        # Another client's grab of the same keys fails at the X server after the call; a round trip
        # makes the failure known before the answer.
        Gdk.Display.get_default().sync()
        if done:
            self.shortcuts[accelerator] = keys
        answer(bool(done))

    def op_shortcut_unregister(self, request, answer):
        accelerator = str(request.get("accelerator", ""))
        keys = self.shortcuts.pop(accelerator, None)
        if keys is not None and Keybinder is not None:
            Keybinder.unbind(keys)
        answer(True)

    # The control indicator bar

    def op_indicator_show(self, request, answer):
        self.close_bar()
        bar = Gtk.Window(type=Gtk.WindowType.TOPLEVEL)
        bar.set_title("Velmorik AI control indicator")
        bar.set_decorated(False)
        bar.set_resizable(False)
        bar.set_keep_above(True)
        bar.set_accept_focus(False)
        bar.set_focus_on_map(False)
        bar.set_skip_taskbar_hint(True)
        bar.set_skip_pager_hint(True)
        bar.set_type_hint(Gdk.WindowTypeHint.DOCK)
        bar.stick()
        width, height = int(request["width"]), int(request["height"])
        bar.set_size_request(width, height)
        bar.set_default_size(width, height)
        bar.move(int(request["x"]), int(request["y"]))
        bar.get_style_context().add_class("velmorik-bar")
        row = Gtk.Box(orientation=Gtk.Orientation.HORIZONTAL, spacing=10)
        row.set_margin_start(14)
        row.set_margin_end(8)
        dot = Gtk.Label(label="\u25cf")
        dot.get_style_context().add_class("velmorik-dot")
        text = Gtk.Label()
        text.set_text(str(request.get("text", "")))
        # The text asks only for a sliver and takes the room the hint and the button leave, ending in an
        # ellipsis, so the bar keeps its width whatever the program's name.
        text.set_ellipsize(3)  # Pango.EllipsizeMode.END
        text.set_max_width_chars(1)
        text.set_xalign(0)
        hint = Gtk.Label(label=str(request.get("hint", "")))
        hint.get_style_context().add_class("velmorik-hint")
        hint.set_xalign(0)
        stop = Gtk.Button.new_with_label(str(request.get("stopLabel", "Stop")))
        stop.set_can_focus(False)
        stop.connect("clicked", lambda *_: event("indicatorStop"))
        row.pack_start(dot, False, False, 0)
        row.pack_start(text, True, True, 0)
        row.pack_start(hint, False, True, 0)
        row.pack_end(stop, False, False, 0)
        bar.add(row)
        bar.connect("delete-event", lambda *_: True)
        bar.show_all()
        bar.move(int(request["x"]), int(request["y"]))
        self.bar = bar
        answer(True)

    def op_indicator_hide(self, request, answer):
        self.close_bar()
        answer(True)

    def close_bar(self):
        if self.bar is not None:
            self.bar.destroy()
            self.bar = None

    # The quick-entry box

    def make_quick(self, texts):
        box = Gtk.Window(type=Gtk.WindowType.TOPLEVEL)
        box.set_title(texts.get("title", "Velmorik AI quick entry"))
        box.set_decorated(False)
        box.set_resizable(False)
        box.set_keep_above(True)
        box.set_skip_taskbar_hint(True)
        box.set_skip_pager_hint(True)
        box.set_type_hint(Gdk.WindowTypeHint.DIALOG)
        box.get_style_context().add_class("velmorik-quick")
        column = Gtk.Box(orientation=Gtk.Orientation.VERTICAL, spacing=6)
        for side in ("start", "end", "top", "bottom"):
            getattr(column, "set_margin_" + side)(12)
        label = Gtk.Label(label=texts.get("label", ""))
        label.set_xalign(0)
        view = Gtk.TextView()
        view.set_wrap_mode(Gtk.WrapMode.WORD_CHAR)
        view.set_accepts_tab(False)
        view.get_accessible().set_name(texts.get("label", ""))
        label.set_mnemonic_widget(view)
        scroller = Gtk.ScrolledWindow()
        scroller.set_vexpand(True)
        scroller.add(view)
        # A text view has no placeholder of its own: a dim label lies over it while it is empty.
        placeholder = Gtk.Label(label=texts.get("placeholder", ""))
        placeholder.get_style_context().add_class("dim-label")
        placeholder.set_halign(Gtk.Align.START)
        placeholder.set_valign(Gtk.Align.START)
        placeholder.set_margin_start(4)
        field = Gtk.Overlay()
        field.add(scroller)
        field.add_overlay(placeholder)
        field.set_overlay_pass_through(placeholder, True)
        hint = Gtk.Label(label=texts.get("hint", ""))
        hint.set_xalign(0)
        hint.get_style_context().add_class("dim-label")
        column.pack_start(label, False, False, 0)
        column.pack_start(field, True, True, 0)
        column.pack_start(hint, False, False, 0)
        box.add(column)
        buffer = view.get_buffer()
        buffer.connect("insert-text", self.quick_limit)
        buffer.connect("changed", lambda changed: placeholder.set_visible(changed.get_char_count() == 0))
        view.connect("key-press-event", self.quick_key)
        box.connect("focus-out-event", lambda *_: self.quick_away())
        box.connect("delete-event", lambda *_: self.quick_away() or True)
        self.quick = box
        self.quick_view = view
        self.quick_placeholder = placeholder

    def quick_limit(self, buffer, where, text, length):
        # A text at its limit takes no more input, as the box in the app's page does.
        if buffer.get_char_count() + len(text) > MAX_QUICK_TEXT:
            buffer.stop_emission_by_name("insert-text")

    def quick_text(self):
        buffer = self.quick_view.get_buffer()
        return buffer.get_text(buffer.get_start_iter(), buffer.get_end_iter(), False)

    def quick_key(self, view, key):
        if key.keyval == Gdk.KEY_Escape:
            self.quick.hide()
            event("quickCancel")
            return True
        if key.keyval in (Gdk.KEY_Return, Gdk.KEY_KP_Enter) and not (key.state & Gdk.ModifierType.SHIFT_MASK):
            text = self.quick_text()
            if text.strip():
                view.get_buffer().set_text("")
                event("quickSubmit", text=text)
            return True
        return False

    def quick_away(self):
        if self.quick is not None and self.quick.get_visible():
            self.quick.hide()
            event("quickCancel")

    def op_quick_show(self, request, answer):
        if self.quick is None:
            texts = request.get("texts")
            self.make_quick(texts if isinstance(texts, dict) else {})
        width, height = int(request["width"]), int(request["height"])
        self.quick.set_size_request(width, height)
        self.quick.set_default_size(width, height)
        self.quick.move(int(request["x"]), int(request["y"]))
        self.quick.show_all()
        self.quick_placeholder.set_visible(self.quick_view.get_buffer().get_char_count() == 0)
        self.quick.move(int(request["x"]), int(request["y"]))
        self.quick.present_with_time(Gdk.CURRENT_TIME)
        self.quick_view.grab_focus()
        answer(True)

    def op_quick_hide(self, request, answer):
        if self.quick is not None:
            self.quick.hide()
        answer(True)

    # The display work area

    def op_workArea(self, request, answer):
        display = Gdk.Display.get_default()
        monitor = None
        if request.get("near") == "pointer":
            pointer = display.get_default_seat().get_pointer()
            _screen, x, y = pointer.get_position()
            monitor = display.get_monitor_at_point(x, y)
        if monitor is None:
            monitor = display.get_primary_monitor() or display.get_monitor(0)
        area = monitor.get_workarea()
        answer({"x": area.x, "y": area.y, "width": area.width, "height": area.height})

    # Native dialogs

    def op_dialog_message(self, request, answer):
        kinds = {
            "info": Gtk.MessageType.INFO,
            "warning": Gtk.MessageType.WARNING,
            "error": Gtk.MessageType.ERROR,
            "question": Gtk.MessageType.QUESTION,
        }
        dialog = Gtk.MessageDialog(
            message_type=kinds.get(request.get("type"), Gtk.MessageType.OTHER),
            buttons=Gtk.ButtonsType.NONE,
            text=str(request.get("message", "")),
        )
        dialog.set_title(str(request.get("title", "")))
        dialog.set_keep_above(True)
        dialog.set_position(Gtk.WindowPosition.CENTER)
        if request.get("detail"):
            dialog.format_secondary_text(str(request["detail"]))
        buttons = request.get("buttons") or ["OK"]
        for index, label in enumerate(buttons):
            dialog.add_button(str(label), index)
        cancel = int(request.get("cancelId", 0))
        default = int(request.get("defaultId", 0))
        dialog.set_default_response(default)
        widget = dialog.get_widget_for_response(default)
        if widget is not None:
            widget.grab_focus()

        def done(_dialog, response):
            dialog.destroy()
            answer(response if 0 <= response < len(buttons) else cancel)

        dialog.connect("response", done)
        dialog.show_all()
        dialog.present_with_time(Gdk.CURRENT_TIME)

    def file_dialog(self, request, answer, action, accept):
        dialog = Gtk.FileChooserDialog(title=str(request.get("title") or ""), action=action)
        dialog.add_button("_Cancel", Gtk.ResponseType.CANCEL)
        dialog.add_button(accept, Gtk.ResponseType.ACCEPT)
        dialog.set_default_response(Gtk.ResponseType.ACCEPT)
        dialog.set_keep_above(True)
        dialog.set_local_only(True)
        if request.get("multiple"):
            dialog.set_select_multiple(True)
        if action == Gtk.FileChooserAction.SAVE:
            dialog.set_do_overwrite_confirmation(True)
        default = request.get("defaultPath")
        if default:
            if os.path.isdir(default):
                dialog.set_current_folder(default)
            elif action == Gtk.FileChooserAction.SAVE:
                folder = os.path.dirname(default)
                if folder and os.path.isdir(folder):
                    dialog.set_current_folder(folder)
                dialog.set_current_name(os.path.basename(default))
            else:
                dialog.set_filename(default)
        for entry in request.get("filters") or []:
            rule = Gtk.FileFilter()
            rule.set_name(str(entry.get("name", "")))
            for extension in entry.get("extensions") or []:
                rule.add_pattern("*" if extension == "*" else "*." + str(extension))
            dialog.add_filter(rule)

        def done(_dialog, response):
            paths = []
            if response == Gtk.ResponseType.ACCEPT:
                paths = [path for path in dialog.get_filenames() if path]
                if not paths and action == Gtk.FileChooserAction.SELECT_FOLDER:
                    folder = dialog.get_current_folder()
                    paths = [folder] if folder else []
            dialog.destroy()
            answer(paths or None)

        dialog.connect("response", done)
        dialog.show_all()
        dialog.present_with_time(Gdk.CURRENT_TIME)

    def op_dialog_open(self, request, answer):
        if request.get("directory"):
            self.file_dialog(request, answer, Gtk.FileChooserAction.SELECT_FOLDER, "_Select")
        else:
            self.file_dialog(request, answer, Gtk.FileChooserAction.OPEN, "_Open")

    def op_dialog_save(self, request, answer):
        self.file_dialog(
            request, lambda paths: answer(paths[0] if paths else None), Gtk.FileChooserAction.SAVE, "_Save"
        )


def main():
    opened, _argv = Gtk.init_check(sys.argv)
    if not opened:
        event("ready", capabilities={})
        return
    helper = Helper()
    event("ready", capabilities=helper.capabilities(), pid=os.getpid())
    Gtk.main()


if __name__ == "__main__":
    main()
