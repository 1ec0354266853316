# Stand-in install script of «hermes» for development runs: prints, changes nothing.
. (Join-Path $PSScriptRoot '_common.ps1')

Start-VlStandin 'Hermes Agent'
Invoke-VlStep 'Проверяю, нет ли уже своего Hermes'
Invoke-VlStep 'Создаю изолированное окружение через uv'
Invoke-VlStep 'Ставлю hermes-agent'
Complete-VlStandin 'Hermes Agent'
