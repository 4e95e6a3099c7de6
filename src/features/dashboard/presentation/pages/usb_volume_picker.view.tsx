/*
 * Shows the discovered volumes as a modal list and turns a choice or a dismissal into an intent
 * sent over the bridge. It never closes itself: the page renders it for as long as its state
 * carries a volume picker view. Each volume appears twice, as a focus list item and as a button,
 * and the shared key string ties the two together.
 */
import type { JSX } from "react";
import { sendIntent } from "../../../../display/bridge_client";
import { useFocusList } from "./dashboard_focus.view";
import {
  USB_VOLUME_PICKER_KEY,
  UsbVolumePickerIntents,
  type UsbVolumePickerView,
} from "./dashboard_page.state";

/**
 * The drive picker: a modal dialog with one row per volume of the last discovery (label over
 * volume id). The first row has the focus; OK chooses the focused row, Back dismisses.
 */
export function UsbVolumePicker(props: { view: UsbVolumePickerView }): JSX.Element {
  const { view } = props;
  // Items follow the order of the volumes, and their keys come from the volume ids, so the ids
  // must be unique. With no volumes there are no rows, and Back is the one way to send an intent.
  const focus = useFocusList({
    axis: "vertical",
    trap: true,
    items: view.volumes.map((v) => ({
      key: `usb-volume-${v.volumeId}`,
      enabled: true,
      // The id is sent and not the label, so two drives with the same label stay distinguishable.
      onPress: () => sendIntent(UsbVolumePickerIntents.select, v.volumeId),
    })),
    onBack: () => sendIntent(UsbVolumePickerIntents.dismiss, null),
  });
  return (
    <div
      data-key={`${USB_VOLUME_PICKER_KEY}-barrier`}
      style={{
        position: "absolute",
        inset: 0,
        background: "rgba(0,0,0,0.6)",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        zIndex: 60,
      }}
    >
      <div
        {...focus.containerProps}
        data-key={USB_VOLUME_PICKER_KEY}
        role="dialog"
        aria-modal="true"
        aria-label={view.title}
        dir="rtl"
        style={{
          minWidth: 420,
          maxWidth: 640,
          padding: 24,
          borderRadius: 20,
          background: "#172033",
          color: "#fff",
          display: "flex",
          flexDirection: "column",
          gap: 10,
          outline: "none",
        }}
      >
        <div style={{ fontSize: 24, fontWeight: 800, marginBottom: 6 }}>{view.title}</div>
        {view.volumes.map((v) => {
          // This must be built exactly like the item keys above, or no row would match the focused
          // key and show the highlight.
          const key = `usb-volume-${v.volumeId}`;
          const focused = focus.focusedKey === key;
          // A tabIndex of -1 takes the button out of the Tab order while it can still be focused
          // through its ref. A click sends the same intent as a press through the focus list.
          return (
            <button
              key={key}
              type="button"
              data-key={key}
              data-focused={focused ? "true" : "false"}
              ref={focus.refFor(key)}
              tabIndex={-1}
              onClick={() => sendIntent(UsbVolumePickerIntents.select, v.volumeId)}
              style={{
                textAlign: "start",
                padding: "12px 16px",
                borderRadius: 12,
                color: "#fff",
                fontFamily: "inherit",
                outline: "none",
                background: focused ? "#1565C0" : "rgba(255,255,255,0.06)",
                border: focused ? "2px solid #42A5F5" : "1px solid rgba(255,255,255,0.12)",
              }}
            >
              <div style={{ fontSize: 19, fontWeight: 700 }}>{v.label}</div>
              <div dir="ltr" style={{ fontSize: 14, opacity: 0.7, textAlign: "right" }}>
                {v.volumeId}
              </div>
            </button>
          );
        })}
      </div>
    </div>
  );
}
