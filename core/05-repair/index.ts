// The `repair` namespace: modification mark and date helpers.
export { MARK_PREFIX, MARK_SHORT, MARK_FULL, MARK_TEXTS, MARK_PREFIXES, hasMark, asciiBytes } from "./mark";
export { parseDate, normDate } from "./date";
