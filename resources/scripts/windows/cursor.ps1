# Stand-in install script of «cursor» for development runs: prints, changes nothing.
. (Join-Path $PSScriptRoot '_common.ps1')

Start-VlStandin 'Cursor'
Test-VlPayload 'apps\cursor-setup.exe'
Invoke-VlStep 'Ставлю Cursor'
Invoke-VlStep 'Добавляю панель Claude Code в Cursor'
Complete-VlStandin 'Cursor'
