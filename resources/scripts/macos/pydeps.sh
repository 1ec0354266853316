#!/bin/bash
# Stand-in install script of «pydeps» for development runs: prints, changes nothing.
source "$(dirname "$0")/_common.sh"

vl_begin "Python-пакеты"
vl_payload "apps/pydeps-wheels-macos.tar.gz"
vl_step "Проверяю Python"
vl_step "Ставлю пакеты Pillow, requests, playwright"
vl_step "Скачиваю браузер Chromium для Playwright"
vl_done "Python-пакеты"
