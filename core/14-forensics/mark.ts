// This system's own modification mark as evidence. A repair can leave a rewritten file whose
// container looks untouched (offsets realigned, dates made consistent); the mark it leaves is
// then the one record that the file is no longer as the camera saved it, so it must weigh: as
// much as any other tool's rewriting of the metadata, which leaves the pixels alone too.
import type { AnalysisContext } from "../07-credit/context";
import { signal, type SignalRecord } from "./signal";

const MESSAGE = "EXIF 的版权/作者/软件标签里有本软件的修改标记：这份文件经本软件修复改写过";

export function markSignals(ctx: Pick<AnalysisContext, "meta">): SignalRecord[] {
  return ctx.meta.fixedBy ? [signal("REPAIR_MARK", "moderate", MESSAGE, {})] : [];
}
