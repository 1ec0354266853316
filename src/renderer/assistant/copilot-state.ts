/**
 * The assistant's one state record: the progress panel's cards, the selection drawer's messages,
 * the log lines it has read and the panel's flags. Every part of the assistant shares it.
 */
export type CopilotSeverity = "INFO" | "WARN" | "DIAGNOSTIC" | "FIX_READY" | "USER" | "VESSA";

/** What a card says: its first line and its explanation. */
export interface CardWords {
  summary: string;
  rootCause?: string;
}

export interface CopilotCard {
  severity: CopilotSeverity;
  summary: string;
  rootCause?: string;
  rawLog?: string;
  actionId?: string;
  memoryHint?: string;
  isUser?: boolean;
  isVessaReply?: boolean;
  /**
   * The card's words in the window's language of the moment, for a card that follows a language
   * switch; nothing for a language it has no words in. `summary` and `rootCause` hold the words
   * it was made with, shown when this is absent or gives nothing.
   */
  words?: () => CardWords | null | undefined;
}

export interface SelectMessage {
  role: "user" | "vessa";
  text: string;
}

export interface CopilotState {
  messages: CopilotCard[];
  selectMessages: SelectMessage[];
  historyLines: string[];
  collapsed: boolean;
  isActionRunning: boolean;
  rafPending: boolean;
  latestActionCard: CopilotCard | null;
  runWatch: MutationObserver | null;
}

export const COPILOT_STATE: CopilotState = {
  messages: [],
  selectMessages: [],
  historyLines: [],
  collapsed: false,
  isActionRunning: false,
  rafPending: false,
  latestActionCard: null,
  runWatch: null,
};
