# Stand-in install script of «claude-desktop» for development runs: prints, changes nothing.
. (Join-Path $PSScriptRoot '_common.ps1')

Start-VlStandin 'Claude для рабочего стола'
Invoke-VlStep 'Скачиваю приложение Claude с сайта Anthropic'
Invoke-VlStep 'Ставлю приложение Claude'
Complete-VlStandin 'Claude для рабочего стола'
