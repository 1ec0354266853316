# Stand-in install script of «handy» for development runs: prints, changes nothing.
. (Join-Path $PSScriptRoot '_common.ps1')

Start-VlStandin 'Handy'
if ($env:VL_HANDY_MIC -eq '1') { Write-VlLine 'Доступ к микрофону: запрошу сразу после установки.' }
else { Write-VlLine 'Доступ к микрофону: система спросит при первом запуске Handy.' }
Test-VlPayload 'apps\handy-setup.exe'
Invoke-VlStep 'Ставлю Handy'
Invoke-VlStep 'Настраиваю доступ к микрофону'
Complete-VlStandin 'Handy'
