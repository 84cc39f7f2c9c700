// Actions that need a part of the engine fetched on first use: with the part in they run at once,
// within the person's own click; otherwise once it has arrived, and a failed fetch is said.
import { hasPart, loadPart, type PagePart } from "./engine";
import { toast } from "./note";

export function withPart(part: PagePart, action: () => void): void {
  if (hasPart(part)) return action();
  loadPart(part).then(action, (e: unknown) => toast(e instanceof Error ? e.message : String(e), "err"));
}

/** The same for a control's handler: what it is wired to once the part is in. */
export const needing =
  <A extends unknown[]>(part: PagePart, action: (...args: A) => void) =>
  (...args: A): void =>
    withPart(part, () => action(...args));
