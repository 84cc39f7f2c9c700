// The result screen's forensic section ("深度取证"): the layer's signals strongest first, each with
// its plain explanation and the measured figures, and the strongest one also in the hero. Texts
// from the file (tool names in a message) go in as text, never as markup.
import type { AnalysisResult } from "../core/07-credit/driver";
import {
  CLASS_TEXT,
  SIGNAL_CODES,
  STRENGTH_TEXT,
  forensicsRecord,
  type SignalRecord,
} from "../core/14-forensics";
import { $, h, setHidden, setText } from "./dom";

const HERO_STRONG = "深度取证发现强信号：";

function signalNode(s: SignalRecord): HTMLElement {
  return h(
    "li",
    { class: `signal st-${s.strength}`, "data-code": s.code },
    h("span", { class: "badge" }, STRENGTH_TEXT[s.strength]),
    h("b", { class: "signal-reason" }, SIGNAL_CODES[s.code].reason),
    h("span", { class: "signal-figures" }, s.message),
    h("code", { class: "signal-code" }, s.code),
  );
}

export function renderForensics(report: AnalysisResult): void {
  const f = forensicsRecord(report);
  setHidden($("forensicsSection"), !f);
  const strong = f?.signals.find((s) => s.strength === "strong");
  const hero = $("verdictForensic");
  if (hero) {
    hero.replaceChildren(...(strong ? [HERO_STRONG, h("b", {}, SIGNAL_CODES[strong.code].reason)] : []));
    setHidden(hero, !strong);
  }
  if (!f) return;
  setText("forensicsSummary", CLASS_TEXT[f.summary]);
  $("forensicsList")?.replaceChildren(...f.signals.map(signalNode));
}
