# Stand-in install script of «vscode» for development runs: prints, changes nothing.
. (Join-Path $PSScriptRoot '_common.ps1')

Start-VlStandin 'VS Code'
Test-VlPayload 'apps\vscode-setup.exe'
Invoke-VlStep 'Ставлю VS Code'
Invoke-VlStep 'Добавляю панель Claude Code в VS Code'
Complete-VlStandin 'VS Code'
