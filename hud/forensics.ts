// The result screen's forensic section ("深度取证"): the layer's signals strongest first, each with
// its plain explanation and the measured figures, and the strongest one also in the hero. Texts
// from the file (tool names in a message) go in as text, never as markup.
import type { AnalysisResult } from "../core/07-credit/driver";
import type { SignalRecord } from "../core/14-forensics/signal";
import { $, h, setHidden, setText } from "./dom";
import { kx } from "./engine";

const HERO_STRONG = "深度取证发现强信号：";

type Layer = NonNullable<ReturnType<typeof kx>>["forensics"] & object;

function signalNode(s: SignalRecord, t: Layer): HTMLElement {
  return h(
    "li",
    { class: `signal st-${s.strength}`, "data-code": s.code },
    h("span", { class: "badge" }, t.STRENGTH_TEXT[s.strength]),
    h("b", { class: "signal-reason" }, t.SIGNAL_CODES[s.code].reason),
    h("span", { class: "signal-figures" }, s.message),
    h("code", { class: "signal-code" }, s.code),
  );
}

export function renderForensics(report: AnalysisResult): void {
  // the layer and its texts through the loaded engine: importing them would put a second copy into the app
  const t = kx()?.forensics;
  const f = t ? t.forensicsRecord(report) : null;
  setHidden($("forensicsSection"), !f);
  const strong = f?.signals.find((s) => s.strength === "strong");
  const hero = $("verdictForensic");
  if (hero) {
    hero.replaceChildren(
      ...(t && strong ? [HERO_STRONG, h("b", {}, t.SIGNAL_CODES[strong.code].reason)] : []),
    );
    setHidden(hero, !strong);
  }
  if (!t || !f) return;
  setText("forensicsSummary", t.CLASS_TEXT[f.summary]);
  $("forensicsList")?.replaceChildren(...f.signals.map((s) => signalNode(s, t)));
}
