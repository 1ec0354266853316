#!/bin/bash
# Stand-in install script of «kimi-harness» for development runs: prints, changes nothing (unless VL_STANDIN_LAYOUT=1).
source "$(dirname "$0")/_common.sh"

vl_begin "Kimi Harness"
vl_step "Копирую zovi-zede в ~/.ai-kelvane"
vl_step "Создаю команду zovi-zede в ~/.local/bin"
vl_receipt path "~/.local/bin/zovi-zede"
# With VL_STANDIN_LAYOUT=1: what the real script leaves below the home.
vl_lay_tool kimi kimi
vl_lay ".ai-kelvane/kimi/kimi-agent.mjs" "// stand-in"
vl_lay ".ai-kelvane/kimi/config.json" "{}"
vl_lay ".local/bin/zovi-zede" "#!/bin/sh"
vl_done "Kimi Harness"
