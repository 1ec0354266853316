#!/bin/bash
# Stand-in install script of «bridge» for development runs: prints, changes nothing.
source "$(dirname "$0")/_common.sh"

vl_begin "AI-мост"
vl_step "Регистрирую устройство на сервисе моста"
vl_step "Включаю раздельный туннель для ИИ-сервисов"
vl_receipt launchagent "com.vorlen.bridge"
vl_done "AI-мост"
