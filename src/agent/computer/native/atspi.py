"""One desktop-control action of Velmorik AI Desktop on Linux, through the accessibility bus (AT-SPI).

The arguments come only as JSON in the environment variable VM_ARGS; nothing of them is ever run as
code. Writes exactly one JSON object to standard output and ends with 0, a refusal included. Keys and
mouse clicks go through the X test extension (xdotool), after the window is brought to the front.
"""

import json
import os
import re
import subprocess
import sys
import time
import zlib

MAX_ITEMS = 120
MAX_DEPTH = 10
MAX_TEXT = 80
# A tree with thousands of hidden rows would take longer to walk than an action may; past this many visited
# elements the walk stops with what it kept.
MAX_VISITED = 5000
XDOTOOL_TIMEOUT = 5

# The X key names of the keys the agent may press; any other name is refused.
KEYSYMS = {
    "Enter": "Return",
    "Tab": "Tab",
    "Escape": "Escape",
    "ArrowUp": "Up",
    "ArrowDown": "Down",
    "ArrowLeft": "Left",
    "ArrowRight": "Right",
    "PageUp": "Prior",
    "PageDown": "Next",
    "Home": "Home",
    "End": "End",
    "Backspace": "BackSpace",
    "Space": "space",
}

# Role names as UI Automation calls the same kinds, so the model reads one vocabulary on every system.
TYPES = {
    "push button": "Button",
    "toggle button": "Button",
    "text": "Edit",
    "entry": "Edit",
    "password text": "Edit",
    "check box": "CheckBox",
    "radio button": "RadioButton",
    "combo box": "ComboBox",
    "label": "Text",
    "static": "Text",
    "paragraph": "Text",
    "heading": "Text",
    "link": "Hyperlink",
    "list": "List",
    "list item": "ListItem",
    "menu": "Menu",
    "menu bar": "MenuBar",
    "menu item": "MenuItem",
    "check menu item": "MenuItem",
    "radio menu item": "MenuItem",
    "page tab": "TabItem",
    "page tab list": "Tab",
    "slider": "Slider",
    "spin button": "Spinner",
    "scroll bar": "ScrollBar",
    "table": "Table",
    "table cell": "DataItem",
    "tree": "Tree",
    "tree item": "TreeItem",
    "tool bar": "ToolBar",
    "image": "Image",
    "progress bar": "ProgressBar",
    "dialog": "Window",
    "frame": "Window",
    "document text": "Document",
    "document web": "Document",
    "status bar": "StatusBar",
}

TOGGLE_ROLES = {"check box", "toggle button", "check menu item", "switch"}
SELECT_ROLES = {"radio button", "radio menu item", "page tab"}
CLICK_ACTIONS = ("click", "press", "jump", "activate")


class Refusal(Exception):
    pass


def answer(message):
    sys.stdout.write(json.dumps(message, ensure_ascii=True))
    sys.stdout.flush()


def cut(text):
    return (text or "")[:MAX_TEXT]


def number_of(path):
    tail = path.rsplit("/", 1)[-1]
    return int(tail) if tail.isdigit() else zlib.crc32(path.encode("utf-8"))


def process_names(pid):
    """The names the system gives the process: the kernel's process name and the executable's base name."""
    try:
        with open("/proc/%d/comm" % pid, encoding="utf-8", errors="replace") as handle:
            comm = handle.read().strip()
    except OSError:
        comm = ""
    try:
        program = os.path.basename(os.readlink("/proc/%d/exe" % pid))
    except OSError:
        program = ""
    # A replaced executable reads as "name (deleted)"; the name is still the program's.
    return comm, re.sub(r" \(deleted\)$", "", program)


def states(acc):
    return acc.getState()


def showing(acc):
    s = states(acc)
    return s.contains(pyatspi.STATE_SHOWING) and s.contains(pyatspi.STATE_VISIBLE)


def children(acc):
    try:
        count = acc.childCount
    except Exception:
        return []
    found = []
    for index in range(count):
        try:
            child = acc.getChildAtIndex(index)
        except Exception:
            child = None
        if child is not None:
            found.append(child)
    return found


def apps():
    desktop = pyatspi.Registry.getDesktop(0)
    for app in children(desktop):
        try:
            pid = app.get_process_id()
        except Exception:
            continue
        yield app, pid


def list_windows():
    windows = []
    for app, pid in apps():
        comm, program = process_names(pid)
        for window in children(app):
            try:
                name = window.name or ""
                if not name.strip() or not showing(window):
                    continue
                windows.append(
                    {
                        "handle": number_of(window.path),
                        "pid": pid,
                        "process": comm,
                        "program": program,
                        "title": name,
                    }
                )
            except Exception:
                continue
    return {"ok": True, "windows": windows}


def find_window(request):
    handle = request.get("handle")
    pid = request.get("pid")
    for app, app_pid in apps():
        if app_pid != pid:
            continue
        for window in children(app):
            if number_of(window.path) == handle:
                return window
    raise Refusal("That window is gone.")


def find_element(window, rid):
    stack = list(reversed(children(window)))
    visited = 0
    while stack and visited < MAX_VISITED * 4:
        element = stack.pop()
        visited += 1
        if element.path == rid:
            return element
        stack.extend(reversed(children(element)))
    raise Refusal("That element is no longer on the screen. Take a new snapshot.")


def interfaces(acc):
    try:
        return set(acc.get_interfaces())
    except Exception:
        return set()


def action_names(acc, kinds):
    if "Action" not in kinds:
        return []
    action = acc.queryAction()
    return [(action.getName(index) or "").lower() for index in range(action.nActions)]


def abilities(acc, role, kinds):
    """What an element offers, in the order click, toggle, select, expand, type."""
    names = action_names(acc, kinds)
    s = states(acc)
    editable = "EditableText" in kinds
    can = []
    if names and not editable and role not in TOGGLE_ROLES and role not in SELECT_ROLES:
        if any(name in CLICK_ACTIONS for name in names):
            can.append("click")
    if names and role in TOGGLE_ROLES:
        can.append("toggle")
    if names and role in SELECT_ROLES:
        can.append("select")
    if s.contains(pyatspi.STATE_EXPANDABLE):
        can.append("expand")
    if editable and s.contains(pyatspi.STATE_EDITABLE):
        can.append("type")
    return can


def value_of(acc, role, kinds):
    if role == "password text":
        return ""
    if "EditableText" in kinds and "Text" in kinds:
        return acc.queryText().getText(0, -1) or ""
    if "Value" in kinds:
        number = acc.queryValue().currentValue
        return str(int(number)) if float(number).is_integer() else str(number)
    return ""


def bounds_of(acc, kinds):
    if "Component" not in kinds:
        return 0, 0, 0, 0
    x, y, width, height = acc.queryComponent().getExtents(pyatspi.DESKTOP_COORDS)
    return int(x), int(y), int(width), int(height)


def accessible_id(acc):
    try:
        return acc.get_accessible_id() or ""
    except Exception:
        return ""


def take_snapshot(window):
    items = []
    stack = [(child, 1) for child in reversed(children(window))]
    visited = 0
    while stack and len(items) < MAX_ITEMS and visited < MAX_VISITED:
        element, depth = stack.pop()
        visited += 1
        try:
            if showing(element):
                role = element.getRoleName()
                kinds = interfaces(element)
                can = abilities(element, role, kinds)
                value = cut(value_of(element, role, kinds))
                name = cut(element.name)
                if name or can or value:
                    items.append(
                        {
                            "ref": len(items) + 1,
                            "type": TYPES.get(role, role.title().replace(" ", "")),
                            "name": name,
                            "id": accessible_id(element),
                            "enabled": states(element).contains(pyatspi.STATE_ENABLED),
                            "password": role == "password text",
                            "value": value,
                            "can": can,
                            "rid": element.path,
                            "bounds": "%d,%d,%d,%d" % bounds_of(element, kinds),
                        }
                    )
        except Exception:
            # An element that went away during the walk is left out, never guessed.
            continue
        if depth < MAX_DEPTH:
            stack.extend((child, depth + 1) for child in reversed(children(element)))
    return {"ok": True, "elements": items}


def xdotool(*args):
    done = subprocess.run(
        ["xdotool", *args],
        stdin=subprocess.DEVNULL,
        capture_output=True,
        text=True,
        timeout=XDOTOOL_TIMEOUT,
        check=False,
    )
    return done.returncode, done.stdout.strip()


def x_window_of(window, pid):
    """The X window of an accessible window: the process's visible window with the same title."""
    code, out = xdotool("search", "--onlyvisible", "--pid", str(pid))
    ids = out.split() if code == 0 else []
    title = window.name or ""
    for wid in ids:
        code, name = xdotool("getwindowname", wid)
        if code == 0 and name == title:
            return wid
    return ids[0] if len(ids) == 1 else None


def bring_forward(window, pid):
    wid = x_window_of(window, pid)
    if wid is not None:
        for attempt in range(1, 4):
            xdotool("windowactivate", "--sync", wid)
            if attempt >= 2:
                xdotool("windowraise", wid)
            if attempt == 3:
                xdotool("windowfocus", "--sync", wid)
            time.sleep(0.3)
            code, active = xdotool("getactivewindow")
            if code == 0 and active == wid:
                return
    raise Refusal("The window could not be brought to the front, so nothing was typed or clicked.")


def invoke(window, element, pid):
    if not states(element).contains(pyatspi.STATE_ENABLED):
        raise Refusal("That element is disabled.")
    role = element.getRoleName()
    kinds = interfaces(element)
    names = action_names(element, kinds)
    can = abilities(element, role, kinds)
    for method, wanted in (
        ("invoke", CLICK_ACTIONS),
        ("toggle", ("toggle", "click", "press", "activate")),
        ("select", ("select", "click", "press", "activate")),
        ("expand", ("expand or contract", "expand", "collapse", "toggle", "click", "press", "activate")),
    ):
        if (method == "invoke" and "click" in can) or method in can:
            for name in wanted:
                if name in names:
                    element.queryAction().doAction(names.index(name))
                    return method
    x, y, width, height = bounds_of(element, kinds)
    if width < 1 or height < 1:
        raise Refusal("That element has no visible area to click.")
    bring_forward(window, pid)
    xdotool("mousemove", "--sync", str(x + width // 2), str(y + height // 2))
    xdotool("click", "1")
    return "mouse"


def set_value(element, text):
    role = element.getRoleName()
    kinds = interfaces(element)
    s = states(element)
    if role == "password text":
        raise Refusal("That is a password field. The agent never types into it.")
    if not s.contains(pyatspi.STATE_ENABLED):
        raise Refusal("That element is disabled.")
    if "EditableText" not in kinds:
        raise Refusal("That element cannot take typed text.")
    if not s.contains(pyatspi.STATE_EDITABLE):
        raise Refusal("That element is read-only.")
    element.queryEditableText().setTextContents(text)
    return element.queryText().getText(0, -1) if "Text" in kinds else ""


def press(window, pid, key):
    keysym = KEYSYMS.get(key)
    if keysym is None:
        raise Refusal("That key cannot be pressed.")
    bring_forward(window, pid)
    code, _ = xdotool("key", "--clearmodifiers", keysym)
    if code != 0:
        raise Refusal("The key could not be sent to the window.")


def run(request):
    action = request.get("action")
    if action == "windows":
        return list_windows()
    if action not in ("snapshot", "invoke", "setvalue", "keys"):
        return {"ok": False, "error": "Unknown action."}
    window = find_window(request)
    pid = request.get("pid")
    if action == "snapshot":
        return take_snapshot(window)
    if action == "keys":
        press(window, pid, str(request.get("keys", "")))
        return {"ok": True}
    element = find_element(window, str(request.get("rid", "")))
    if action == "invoke":
        return {"ok": True, "method": invoke(window, element, pid)}
    return {"ok": True, "value": set_value(element, str(request.get("text", "")))}


def main():
    global pyatspi
    try:
        request = json.loads(os.environ.get("VM_ARGS", ""))
        if not isinstance(request, dict):
            raise ValueError
    except ValueError:
        answer({"ok": False, "error": "Unknown action."})
        return
    try:
        import pyatspi  # noqa: F401
    except ImportError:
        answer({"ok": False, "error": "The accessibility bus client (python3-pyatspi) is not installed."})
        return
    try:
        answer(run(request))
    except Refusal as refusal:
        answer({"ok": False, "error": str(refusal)})
    except Exception as error:  # the bus or the program went away mid-action
        answer({"ok": False, "error": "The accessibility bus failed: %s" % str(error)[:200]})


pyatspi = None

if __name__ == "__main__":
    main()
    sys.exit(0)
