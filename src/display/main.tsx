import { startDisplay } from "./start_display";

// The kiosk entry: the application's screens only, without the development views.
startDisplay();
