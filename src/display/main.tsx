// First: the bridge's socket opens while the rest of the script loads.
import "./bridge_socket";
import { startDisplay } from "./start_display";

// The kiosk entry: the application's screens only, without the development views.
startDisplay();
