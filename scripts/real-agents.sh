#!/usr/bin/env bash
# Installs the pinned agent programs the end-to-end tests drive for real into
# node_modules/.cache/real-agents, from the npm registry only, once per pin.
set -euo pipefail
cd "$(dirname "$0")/.."

pins=(opencode-ai@1.19.5 @google/gemini-cli@0.61.0 @anthropic-ai/claude-code@2.1.328 @openai/codex@0.169.0 @github/copilot@1.0.102 cline@3.0.65)
folder=node_modules/.cache/real-agents
if [ "$(cat "$folder/.pins" 2>/dev/null || true)" != "${pins[*]}" ]; then
  echo "Installing the agent programs the tests drive: ${pins[*]}"
  rm -rf "$folder"
  mkdir -p "$folder"
  echo '{ "name": "real-agents", "private": true }' > "$folder/package.json"
  (cd "$folder" && npm install --no-audit --no-fund --no-save --loglevel=error "${pins[@]}")
  echo "${pins[*]}" > "$folder/.pins"
fi
