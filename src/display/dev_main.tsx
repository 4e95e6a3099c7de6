// First: the bridge's socket opens while the rest of the script loads.
import "./bridge_socket";
import { devViews } from "./dev_views.view";
import { startDisplay } from "./start_display";

// The development entry, loaded only by the tests and the demo: the application with the views
// that a "dev:<name>" route opens.
startDisplay(devViews);
