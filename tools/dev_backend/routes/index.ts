import type { RouteModule } from "../route_module";
import * as auth from "./auth";
import * as config from "./config";
import * as health from "./health";
import * as heartbeat from "./heartbeat";
import * as logs from "./logs";
import * as media from "./media";
import * as stats from "./stats";
import * as tvAuth from "./tv_auth";
import * as update from "./update";
import * as urgent from "./urgent";
import * as usbSetup from "./usb_setup";

/** Every route module the backend registers, in this order. Add one line per area. */
export const ROUTE_MODULES: readonly RouteModule[] = [
  health,
  logs,
  auth,
  config,
  urgent,
  update,
  media,
  stats,
  heartbeat,
  tvAuth,
  usbSetup,
];
