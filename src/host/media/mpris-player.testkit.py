# A stand-in MPRIS media player on the D-Bus session bus, for tests: it owns
# org.mpris.MediaPlayer2.standin, answers the Player interface from its own state, prints
# every method called (one line each) and "ready" once it owns its name.
import json
import sys

from gi.repository import Gio, GLib

XML = """<node><interface name='org.mpris.MediaPlayer2.Player'>
<method name='PlayPause'/><method name='Play'/><method name='Pause'/><method name='Next'/><method name='Previous'/>
<method name='SetPosition'><arg type='o' direction='in'/><arg type='x' direction='in'/></method>
<method name='Seek'><arg type='x' direction='in'/></method>
<property name='PlaybackStatus' type='s' access='read'/>
<property name='Metadata' type='a{sv}' access='read'/>
<property name='Position' type='x' access='read'/>
<property name='Volume' type='d' access='readwrite'/>
<property name='CanGoNext' type='b' access='read'/>
<property name='CanGoPrevious' type='b' access='read'/>
</interface></node>"""

config = json.loads(sys.argv[1])
state = {"status": "Paused", "position": 5_000_000, "volume": 0.5, "title": config["title"]}
TRACK = "/org/standin/track/1"


def say(line):
    print(line, flush=True)


def metadata():
    return GLib.Variant("a{sv}", {
        "mpris:trackid": GLib.Variant("o", TRACK),
        "xesam:title": GLib.Variant("s", state["title"]),
        "xesam:artist": GLib.Variant("as", ["Ann", "Bo"]),
        "xesam:album": GLib.Variant("s", "Stand-in Album"),
        "mpris:length": GLib.Variant("x", 200_000_000),
        "mpris:artUrl": GLib.Variant("s", config["artUrl"]),
    })


def method_call(connection, sender, path, interface, method, params, invocation):
    if method == "PlayPause":
        state["status"] = "Paused" if state["status"] == "Playing" else "Playing"
    elif method == "Play":
        state["status"] = "Playing"
    elif method == "Pause":
        state["status"] = "Paused"
    elif method == "Next":
        state["title"] += " (next)"
    elif method == "Previous":
        state["title"] += " (prev)"
    elif method == "SetPosition":
        track, position = params.unpack()
        if track == TRACK:
            state["position"] = position
    elif method == "Seek":
        state["position"] += params.unpack()[0]
    say(method)
    invocation.return_value(None)


def get_property(connection, sender, path, interface, name):
    return {
        "PlaybackStatus": lambda: GLib.Variant("s", state["status"]),
        "Metadata": metadata,
        "Position": lambda: GLib.Variant("x", state["position"]),
        "Volume": lambda: GLib.Variant("d", state["volume"]),
        "CanGoNext": lambda: GLib.Variant("b", True),
        "CanGoPrevious": lambda: GLib.Variant("b", False),
    }[name]()


def set_property(connection, sender, path, interface, name, value):
    if name == "Volume":
        state["volume"] = value.unpack()
        say("Volume")
    return True


def on_bus(connection, name):
    info = Gio.DBusNodeInfo.new_for_xml(XML).interfaces[0]
    connection.register_object("/org/mpris/MediaPlayer2", info, method_call, get_property, set_property)


Gio.bus_own_name(Gio.BusType.SESSION, "org.mpris.MediaPlayer2.standin", Gio.BusNameOwnerFlags.NONE, on_bus, lambda c, n: say("ready"), lambda c, n: sys.exit(2))
GLib.MainLoop().run()
