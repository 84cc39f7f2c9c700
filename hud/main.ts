// The app's entry: wire the controls, then boot once.
import { $ } from "./dom";
import { hideNote, message, note, setChip, toast, wireNote } from "./note";
import { initialState, showPanel } from "./shell";

type EngineNs = { credit?: unknown; repair?: unknown; APP_KEY?: string } | undefined;

const engine = (globalThis as unknown as { KX?: EngineNs }).KX;
export const state = initialState(engine?.APP_KEY);

function engineReady(kx: EngineNs): boolean {
  return !!kx && !!kx.credit && !!kx.repair;
}

export function boot(): void {
  if (!engineReady(engine)) {
    setChip("引擎加载失败");
    message("核心引擎加载失败", "err");
    return;
  }
  setChip("就绪");
  (globalThis as unknown as { __hud: unknown }).__hud = {
    showPanel,
    state,
    note,
    hideNote,
    toast,
    message,
    setChip,
  };
}

wireNote();
$("againBtn")?.addEventListener("click", () => {
  showPanel("panelPick");
  setChip("就绪");
});
boot();
