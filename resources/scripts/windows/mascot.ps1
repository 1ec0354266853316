# Stand-in install script of «mascot» for development runs: prints, changes nothing.
. (Join-Path $PSScriptRoot '_common.ps1')

Start-VlStandin 'Pebblet'
Test-VlPayload 'apps\pebblet\pebblet-setup.exe'
Invoke-VlStep 'Ставлю Pebblet'
Invoke-VlStep 'Подключаю хуки Pebblet к Claude Code'
Invoke-VlStep 'Запускаю Pebblet'
Write-VlMascotMarker
Write-VlReceipt path '%LOCALAPPDATA%\Programs\Pebblet'
Complete-VlStandin 'Pebblet'
