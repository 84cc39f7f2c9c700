// The forensic signal codes as the grader publishes them: the forensic layer's own table of
// codes and reasons, so a verdict and the published rules name a signal the way the app does.
import { SIGNAL_CODES, type SignalCode } from "../core/14-forensics/codes";

export interface SignalRow {
  code: string;
  reason: string;
}

export const SIGNAL_ROWS: readonly SignalRow[] = Object.entries(SIGNAL_CODES).map(([code, info]) => ({
  code,
  reason: info.reason,
}));

/** A code's reason; a code this service does not know yet is named as it came. */
export function signalReason(code: string): string {
  return Object.hasOwn(SIGNAL_CODES, code) ? SIGNAL_CODES[code as SignalCode].reason : code;
}
