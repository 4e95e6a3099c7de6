#!/usr/bin/env bash
# The demo: the application against the reference backend on this machine. Does its own set-up,
# starts the backend (HTTPS on 127.0.0.1:8443 under the private development root), then the
# runtime, which opens the display (a kiosk window with a display server, headless otherwise).
set -euo pipefail
cd "$(dirname "$0")/.."

# Everything the demo starts runs in a process group of its own (setsid), and every way out of
# the demo (the runtime ending, a failed step, Ctrl-C, TERM, a closed terminal) stops those
# groups: the backend with its tsx child, the runtime with its display.
started=()
stop_started() {
  trap - EXIT INT TERM HUP
  local pid
  for pid in "${started[@]}"; do kill -TERM -- "-$pid" 2>/dev/null || true; done
  for _ in $(seq 1 50); do
    local alive=0
    for pid in "${started[@]}"; do kill -0 -- "-$pid" 2>/dev/null && alive=1; done
    [ "$alive" = 0 ] && return 0
    sleep 0.1
  done
  for pid in "${started[@]}"; do kill -KILL -- "-$pid" 2>/dev/null || true; done
}
trap stop_started EXIT
trap 'exit 130' INT
trap 'exit 143' TERM
trap 'exit 129' HUP

bash tools/setup.sh

port="${QUORELIN_DEMO_PORT:-8443}"
origin="https://127.0.0.1:${port}/"
# A fresh device on every run unless QUORELIN_DEMO_KEEP_DATA=1 (or an own QUORELIN_DATA_DIR).
QUORELIN_DATA_DIR="$(bash tools/demo_data_dir.sh "$PWD/.cache/demo-data")"
export QUORELIN_DATA_DIR

# The sample library also comes as a prepared USB drive (a folder the USB bootstrap reads as a mount
# root) and from a LAN bootstrap server on port 8080 of a loopback address of its own.
demo_usb="$PWD/.cache/demo-usb"
rm -rf -- "$demo_usb"
npx tsx tools/make_sample_media.ts "$PWD/.cache/sample-media" --drive "$demo_usb"
if [ ! -f "$QUORELIN_DATA_DIR/device_settings.json" ]; then
  printf '{"usbBootstrap":{"mountRoots":["%s"]}}\n' "$demo_usb" > "$QUORELIN_DATA_DIR/device_settings.json"
fi
lan_host="${QUORELIN_DEMO_LAN_HOST:-127.77.0.1}"
export QUORELIN_LAN_BOOTSTRAP_HOST="$lan_host"
export QUORELIN_LAN_BOOTSTRAP_URL="http://${lan_host}:8080/"

setsid npx tsx tools/dev_backend/main.ts --port "$port" --sample-library "$PWD/.cache/sample-media" \
  --sample-lan "$lan_host" &
started+=("$!")
for _ in $(seq 1 100); do
  curl -s --cacert assets/certs/quorelin-tv-root.crt "${origin}health/live" >/dev/null && break
  sleep 0.1
done

# The reference backend plays the companion phone application: a QR pairing completes by itself
# after a few polls (or sign in with any mobile number and the code 123456).
curl -s --cacert assets/certs/quorelin-tv-root.crt -X POST -H 'content-type: application/json' \
  -d '{"tvAuth":{"autoApproveAfterPolls":4}}' "${origin}__dev/state" >/dev/null

# The demo build points every origin at the reference backend; the fallback origin is the same
# backend, trusted through the private root.
export DASHBOARD_BASE_URL="$origin"
export QUORELIN_FALLBACK_BASE_URL="$origin"
export QUORELIN_STORAGE_BASE_URL="$origin"
export QUORELIN_CDN_BASE_URL="$origin"
export QUORELIN_ALLOWED_HOSTS="127.0.0.1,localhost"
npm run --silent build
# The reference backend stands in for public servers, whose certificates the platform's default
# trust would accept: the demo process trusts the development root the same way.
# The demo serves the development bundle of the display (the application plus its development views).
# In the background with a wait, so that a signal to the demo is handled at once.
NODE_EXTRA_CA_CERTS="$PWD/assets/certs/quorelin-tv-root.crt" QUORELIN_DISPLAY_DIR="$PWD/dist/display-dev" \
  setsid node dist/runtime/main.cjs &
started+=("$!")
status=0
wait "${started[-1]}" || status=$?
exit "$status"
