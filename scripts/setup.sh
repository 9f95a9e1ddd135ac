#!/usr/bin/env bash
# Installs what the app and its tests need: Debian's chromium, a C compiler and a JDK, then npm packages.
set -euo pipefail
cd "$(dirname "$0")/.."
need=()
command -v chromium >/dev/null 2>&1 || need+=(chromium)
command -v gcc >/dev/null 2>&1 || need+=(gcc libc6-dev)
command -v javac >/dev/null 2>&1 || need+=(default-jdk-headless)
command -v git >/dev/null 2>&1 || need+=(git)
command -v python3 >/dev/null 2>&1 || need+=(python3)
command -v zip >/dev/null 2>&1 || need+=(zip)
command -v ps >/dev/null 2>&1 || need+=(procps) # process-tree kill lists children with ps
if [ ${#need[@]} -gt 0 ]; then
  sudo=""
  [ "$(id -u)" -eq 0 ] || sudo="sudo"
  # Passed through env: sudo drops the caller's environment, and a package's questions would stop the run.
  $sudo env DEBIAN_FRONTEND=noninteractive apt-get update -q
  $sudo env DEBIAN_FRONTEND=noninteractive apt-get install -y -q --no-install-recommends "${need[@]}"
fi
if [ -f package-lock.json ]; then npm ci --no-audit --no-fund; else npm install --no-audit --no-fund; fi
