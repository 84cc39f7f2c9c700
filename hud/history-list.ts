// "我的证明" on the pick screen: the proofs made on this device, newest first, each opening in
// the proof view and each removable.
import { $, h, setHidden } from "./dom";
import { historyIndex, historyLoad, historyRemove, histGet, type HistoryEntry } from "./history";
import { toast } from "./note";
import { renderProofView } from "./proofview";
import { HISTORY } from "./texts";
import { proofOpened } from "./transitions";

/** The local date and time of a save, "YYYY-MM-DD HH:MM". */
function when(iso: string): string {
  const d = new Date(iso);
  // The index check in loadHistIndex looks at the id only, so savedAt may be absent or malformed.
  // Such a value gives an invalid Date whose getTime is NaN, and the row then shows an empty time.
  if (Number.isNaN(d.getTime())) return "";
  const p = (n: number) => String(n).padStart(2, "0");
  // The month is counted from zero, hence the + 1: a save in March has getMonth() 2 and prints
  // "03".
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
}

/**
 * A record that is gone comes back as a null proof and a failed read as a rejection; both end in
 * the same toast, as does a throw while the view is being drawn.
 */
async function open(id: string): Promise<void> {
  try {
    const { proof } = await historyLoad(id);
    if (!proof) return toast(HISTORY.loadFailed, "err");
    proofOpened(proof, "generated");
    renderProofView(proof, "generated");
  } catch {
    toast(HISTORY.loadFailed, "err");
  }
}

/**
 * Returns the picture at once and fills its source when the read finishes, so the list never waits
 * for the database. A failed read leaves the picture empty.
 */
function thumbFor(e: HistoryEntry): HTMLElement {
  const img = h("img", { class: "history-thumb", alt: "", width: "56", height: "56" }) as HTMLImageElement;
  if (e.hasThumb)
    histGet(`${e.id}:thumb`).then(
      (r) => {
        const t = (r as { thumb?: unknown } | undefined)?.thumb;
        if (typeof t === "string") img.src = t;
      },
      () => {},
    );
  return img;
}

function row(e: HistoryEntry): HTMLElement {
  const openBtn = h(
    "button",
    // named by what it shows: file name, grade, date, number and the badge
    { type: "button", class: "history-open" },
    thumbFor(e),
    h(
      "span",
      { class: "history-text" },
      h("b", { class: "history-name" }, e.fileName),
      h("small", {}, `${e.grade === null ? HISTORY.ungraded : HISTORY.grade(e.grade)} · ${when(e.savedAt)}`),
      h("code", {}, e.id),
    ),
    e.registered ? h("span", { class: "badge st-pass" }, HISTORY.registered) : null,
  );
  openBtn.addEventListener("click", () => void open(e.id));
  const remove = h(
    "button",
    { type: "button", class: "icon-btn history-remove", "aria-label": HISTORY.removeLabel(e.fileName) },
    "×",
  );
  remove.addEventListener("click", () => {
    // The row is not taken out here: historyRemove changes the index, and saving it calls the
    // listener set through onHistoryChange. A second click finds no entry, gets false and shows no
    // toast.
    void historyRemove(e.id).then((gone) => gone && toast(HISTORY.removed, "ok"));
  });
  return h("li", { class: "history-row", "data-id": e.id }, openBtn, remove);
}

export function renderHistoryList(): void {
  const list = $("historyList");
  if (!list) return;
  list.replaceChildren(...historyIndex.map(row));
  setHidden($("historySection"), historyIndex.length === 0);
}
