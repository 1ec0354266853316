/** Russian phrases of install output that mean a failure, matched anywhere in a line, any letter case. */
export const COPILOT_ERRISH_PHRASES: readonly string[] = [
  "ошибка:",
  "не удалось",
  "не совпал sha-256",
  "отказано в доступе",
  "скрепка не заработает",
];

/**
 * Letters of those phrases whose only case-blind equals are their two cases, rare ones first: a
 * phrase can stand in a line only where each of its letters does, so an ordinary line is passed
 * over after a check or two.
 */
export const COPILOT_PHRASE_GATE_LETTERS: readonly string[] = ["ш", "ь", "б", "з", "у", "п", "к", "а", "л"];
