# Stand-in install script of «local-decision» for development runs: prints, changes nothing.
. (Join-Path $PSScriptRoot '_common.ps1')

Start-VlStandin 'Decision-роутер'
Test-VlPayload 'onnx\decision-model-bundle.tar.gz'
Invoke-VlStep 'Создаю окружение decision-venv'
Invoke-VlStep 'Кладу модель ONNX и токенизатор'
Invoke-VlStep 'Регистрирую хук в settings.json'
Invoke-VlStep 'Пишу разрешение local-decision.json'
Complete-VlStandin 'Decision-роутер'
