# Stand-in of the verify step: prints the checklist from VL_SELECTED, runs no program.
. (Join-Path $PSScriptRoot '_common.ps1')

# label, component id, in the order the real verify step checks them.
$checks = @(
    @('Git', 'git'),
    @('Node', 'node'),
    @('Claude CLI', 'claude'),
    @('Запуск claude в PowerShell', 'claude'),
    @('Конфиг', 'config'),
    @('Python-пакеты', 'pydeps'),
    @('Расширение', 'extension'),
    @('Память ИИ', 'ai-memory'),
    @('Память ИИ (ai-decide)', 'ai-memory'),
    @('Decision-модель ONNX', 'local-decision'),
    @('Codex CLI', 'codex'),
    @('DeepSeek Harness', 'deepseek-harness'),
    @('Kimi Harness', 'kimi-harness'),
    @('Hermes Harness', 'hermes'),
    @('Tarvik', 'tarvik'),
    @('OpenClaw', 'openclaw'),
    @('OpenCode', 'opencode'),
    @('GitHub CLI', 'gh'),
    @('ripgrep', 'ripgrep'),
    @('FFmpeg', 'ffmpeg')
)

Start-VlStandin 'Проверка установки'
Write-VlPhase 'Проверяю выбранные компоненты'
Write-VlLine 'Заглушка: программы не запускаются, отметки ставятся по списку выбранного.'
foreach ($row in $checks) {
    if (Test-VlSelected $row[1]) { Write-VlLine ('CHECK ok ' + $row[0]) }
    else { Write-VlLine ('CHECK skip ' + $row[0]) }
}
Complete-VlStandin 'Проверка установки'
