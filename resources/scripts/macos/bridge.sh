#!/bin/bash
# Stand-in install script of «bridge» for development runs: prints, changes nothing (unless VL_STANDIN_LAYOUT=1).
source "$(dirname "$0")/_common.sh"

vl_begin "AI-мост"
if [ -z "${VL_BRIDGE_ENDPOINT:-}" ]; then
  vl_say "Адрес сервиса AI-моста в этой сборке не задан — подключать мост некуда, ставить нечего."
  exit 120
fi
vl_step "Регистрирую устройство на сервисе моста"
vl_step "Включаю раздельный туннель для ИИ-сервисов"
vl_receipt launchagent "com.vorlen.bridge"
# With VL_STANDIN_LAYOUT=1: what the real script leaves below the home.
vl_lay "Library/Application Support/VorlenBridge/bridge_agent.py" "# stand-in"
vl_lay "Library/Application Support/VorlenBridge/config.json" '{"ssh":{}}'
vl_lay "Library/LaunchAgents/com.vorlen.bridge.plist" "<plist/>"
VL_RC_LINE='[ -f "$HOME/Library/Application Support/VorlenBridge/cli_proxy.env" ] && . "$HOME/Library/Application Support/VorlenBridge/cli_proxy.env" # Vorlen Bridge CLI proxy'
vl_lay_line ".zshrc" "$VL_RC_LINE"
vl_lay_line ".bash_profile" "$VL_RC_LINE"
vl_done "AI-мост"
