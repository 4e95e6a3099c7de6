import type { InitialBootstrapOverlayView } from "./initial_bootstrap_overlay.state";

/** The choice card's fixed texts (not translated). */
export const INITIAL_BOOTSTRAP_OVERLAY_TEXTS = {
  title: "آماده‌سازی اولیه نمایشگر",
  defaultMessage: "رسانه‌های راه‌اندازی اولیه را از شبکه داخلی، USB یا اینترنت دریافت کنید.",
  lanBusy: "در حال بررسی منبع…",
  lan: "دریافت از شبکه داخلی",
  usb: "انتقال از USB یا هارد",
  usbAgain: "تلاش USB",
  internet: "ادامه با اینترنت",
} as const;

/**
 * `InitialBootstrapOverlay`: the source-choice card for `busy` and the controller's `message`
 * (a failure's message, or none). After a failure the USB button offers another try.
 */
export function initialBootstrapOverlay(busy: boolean, message: string | null): InitialBootstrapOverlayView {
  const t = INITIAL_BOOTSTRAP_OVERLAY_TEXTS;
  return {
    busy,
    title: t.title,
    message: message ?? t.defaultMessage,
    lanLabel: busy ? t.lanBusy : t.lan,
    usbLabel: message === null ? t.usb : t.usbAgain,
    internetLabel: t.internet,
  };
}
