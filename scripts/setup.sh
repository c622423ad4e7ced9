#!/usr/bin/env bash
# Installs what a fresh machine lacks: the Debian packages the app and its tests
# use (Chromium, Xvfb, xdotool, poppler's PDF tools, git, ripgrep, file, bubblewrap, socat, zsh,
# a colour emoji font) and the npm packages.
set -euo pipefail
cd "$(dirname "$0")/.."

missing=()
command -v chromium >/dev/null 2>&1 || missing+=(chromium)
command -v xvfb-run >/dev/null 2>&1 || missing+=(xvfb xauth)
# Keys pressed at the display, as a person presses them, for the test of the real app window's keys.
command -v xdotool >/dev/null 2>&1 || missing+=(xdotool)
command -v pdftotext >/dev/null 2>&1 || missing+=(poppler-utils)
command -v git >/dev/null 2>&1 || missing+=(git)
# The reading programs the built-in agent's tests run for real.
command -v rg >/dev/null 2>&1 || missing+=(ripgrep)
command -v file >/dev/null 2>&1 || missing+=(file)
# The sandbox of the commands "auto" runs unasked, and a second shell to run them under.
command -v bwrap >/dev/null 2>&1 || missing+=(bubblewrap)
# Claude Code's own sandbox, which holds a workflow step's commands, needs socat beside bubblewrap.
command -v socat >/dev/null 2>&1 || missing+=(socat)
command -v zsh >/dev/null 2>&1 || missing+=(zsh)
# Reactions and emoji in answers are drawn in colour, not as empty boxes.
[ -f /usr/share/fonts/truetype/noto/NotoColorEmoji.ttf ] || missing+=(fonts-noto-color-emoji)
if ((${#missing[@]})); then
  echo "Installing Debian packages: ${missing[*]}"
  if [ "$(id -u)" = 0 ]; then sudo=""; elif command -v sudo >/dev/null 2>&1; then sudo="sudo"; else
    echo "Please install these Debian packages first: ${missing[*]}" >&2
    exit 1
  fi
  $sudo apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
fi

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
