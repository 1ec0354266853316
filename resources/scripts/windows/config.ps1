# Stand-in install script of «config» for development runs: prints, changes nothing.
. (Join-Path $PSScriptRoot '_common.ps1')

Start-VlStandin 'Конфиг Claude Code'
if ($env:VL_ADDITIVE -eq '1') { Write-VlLine 'Режим: доустановка — добавлю только недостающее, твои файлы в ~/.claude не трогаю.' }
else { Write-VlLine 'Режим: чистая установка базы в ~/.claude (с резервной копией).' }
Test-VlPayload 'config-pack\config-pack.tar.gz'
Invoke-VlStep 'Готовлю резервную копию %USERPROFILE%\.claude'
Invoke-VlStep 'Раскладываю правила, агентов, команды и скиллы'
Invoke-VlStep 'Пишу сводку config-summary.json'
Complete-VlStandin 'Конфиг Claude Code'
