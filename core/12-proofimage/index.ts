// The proof picture: a portrait PNG card drawn from a proof document.
export { layout, PAD, RAIL, RAIL_GAP, GAP } from "./layout";
export { render, toDataUrl } from "./render";
export { audit } from "./audit";
export { measure, extent } from "./measure";
export { withMark, readMark, MARK_KEYWORD } from "./mark";
