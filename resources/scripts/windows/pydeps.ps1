# Stand-in install script of «pydeps» for development runs: prints, changes nothing.
. (Join-Path $PSScriptRoot '_common.ps1')

Start-VlStandin 'Python-пакеты'
Test-VlPayload 'apps\python-setup.exe'
Invoke-VlStep 'Проверяю Python'
Invoke-VlStep 'Ставлю пакеты Pillow, requests, playwright'
Invoke-VlStep 'Скачиваю браузер Chromium для Playwright'
Complete-VlStandin 'Python-пакеты'
