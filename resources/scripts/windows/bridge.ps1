# Stand-in install script of «bridge» for development runs: prints, changes nothing.
. (Join-Path $PSScriptRoot '_common.ps1')

Start-VlStandin 'AI-мост'
if ([string]::IsNullOrEmpty($env:VL_BRIDGE_ENDPOINT)) {
    Write-VlLine 'Адрес сервиса AI-моста в этой сборке не задан — подключать мост некуда, ставить нечего.'
    exit 120
}
Invoke-VlStep 'Регистрирую устройство на сервисе моста'
Invoke-VlStep 'Включаю раздельный туннель для ИИ-сервисов'
Write-VlReceipt reg 'HKCU\Software\Microsoft\Windows\CurrentVersion\Run\VorlenBridge'
Complete-VlStandin 'AI-мост'
