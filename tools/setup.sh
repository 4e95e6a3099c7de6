#!/usr/bin/env bash
# Prepares a fresh checkout: npm packages, Debian's Chromium and ffmpeg (installed when missing and
# running as root), the development certificates, and the built bundles. Safe to run again.
set -euo pipefail
cd "$(dirname "$0")/.."

command -v node >/dev/null || { echo "[SETUP] Node.js 20 is required" >&2; exit 1; }

# Installs when node_modules lacks a package the lock file names, at its version, or one npm
# recorded as installed is gone from disk (not only when the lock file is newer).
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ] \
  || ! node tools/installed_matches_lock.mjs; then
  echo "[SETUP] installing npm packages"
  npm ci --no-audit --no-fund
fi

need_apt=()
if [ -z "${QUORELIN_CHROMIUM:-}" ] && ! command -v chromium >/dev/null && ! command -v chromium-browser >/dev/null \
  && ! command -v google-chrome >/dev/null; then
  need_apt+=(chromium)
fi
command -v ffmpeg >/dev/null || need_apt+=(ffmpeg)
command -v openssl >/dev/null || need_apt+=(openssl)
command -v curl >/dev/null || need_apt+=(curl)
if [ ${#need_apt[@]} -gt 0 ]; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null; then
    echo "[SETUP] installing ${need_apt[*]} from Debian"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${need_apt[@]}" >/dev/null
  else
    echo "[SETUP] missing ${need_apt[*]}: install them (Debian: apt-get install ${need_apt[*]})" >&2
    exit 1
  fi
fi

if [ -f tools/gen_certs.ts ]; then
  npx tsx tools/gen_certs.ts
fi
# The reference backend's sample videos, pictures and transition clips (kept once made).
npx tsx tools/make_sample_media.ts
npm run --silent build
