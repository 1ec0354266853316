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
vl_done "AI-мост"
