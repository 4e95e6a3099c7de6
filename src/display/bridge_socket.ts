import { BRIDGE_PATH, BRIDGE_TOKEN_PARAM } from "../shared/bridge_protocol";

/** The bridge's address: the runtime that served this page, with the token of the page's URL. */
export function bridgeSocketUrl(): string {
  const token = new URLSearchParams(location.search).get(BRIDGE_TOKEN_PARAM) ?? "";
  return `ws://${location.host}${BRIDGE_PATH}?${BRIDGE_TOKEN_PARAM}=${encodeURIComponent(token)}`;
}

function open(): WebSocket | undefined {
  try {
    return new WebSocket(bridgeSocketUrl());
  } catch {
    return undefined;
  }
}

// Opened as the page's script starts (the entries import this module first), so that the
// handshake runs while the rest of the script loads and the first screen renders. The bridge
// client takes it over in the same task, before any of its events can fire.
let first: WebSocket | undefined = open();

/** The socket opened as the page's script started, once; undefined afterwards. */
export function takeFirstBridgeSocket(): WebSocket | undefined {
  const socket = first;
  first = undefined;
  return socket;
}
