# Stand-in install script of «openclaw» for development runs: prints, changes nothing.
. (Join-Path $PSScriptRoot '_common.ps1')

Start-VlStandin 'OpenClaw'
Invoke-VlStep 'Ставлю openclaw через npm'
Complete-VlStandin 'OpenClaw'
