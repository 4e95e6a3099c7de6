/** The bridge state of the sign-in network line, and the intent target its view sends "openWifi" to. */

import { defineIntent, defineState, noArgs, objectParser } from "../../../../shared/bridge_contract";

export const LOGIN_NETWORK_TARGET = "loginNetwork";

export type LoginConnection = "checking" | "online" | "offline" | "serverUnavailable";

export interface LoginNetworkViewState {
  connection: LoginConnection;
  /** The status text, in Persian (the view translates it). */
  label: string;
  /** Guidance after the Wi-Fi button, in Persian; null when there is none. */
  hint: string | null;
}

/** The sign-in network line's texts, exactly as the product writes them (Persian; translated by the view). */
export const LoginNetworkTexts = {
  hintWifiNotOpened: "تنظیمات Wi-Fi در این دستگاه باز نشد؛ از تنظیمات عمومی دستگاه استفاده کنید.",
  hintSelectWifi: "در تنظیمات شبکه، Wi-Fi را انتخاب کنید و به شبکه دلخواه متصل شوید.",
  checking: "در حال بررسی اتصال…",
  onlineEthernet: "آنلاین (کابل شبکه)",
  online: "آنلاین",
  offline: "آفلاین",
  serverUnavailable: "اتصال شبکه برقرار است؛ سرور در دسترس نیست",
  onlinePrefix: "آنلاین (",
  onlineSuffix: ")",
  wifi: "Wi-Fi",
} as const;

/** The sign-in network line. */
export const LOGIN_NETWORK_STATE = defineState<LoginNetworkViewState>(
  "loginNetwork",
  objectParser({ connection: "string", label: "string", hint: "string?" }),
);

/** The line's Wi-Fi button. */
export const LOGIN_NETWORK_OPEN_WIFI = defineIntent(LOGIN_NETWORK_TARGET, "openWifi", noArgs);
