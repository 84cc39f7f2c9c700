// The diagnostic bundle: what a registration would send and what this device computes for the
// proof, for the developers when the service keeps refusing it.
import { deliverBytes } from "./deliver";
import { kx } from "./engine";
import { API } from "./prefs";
import { DELIVER, DIAG } from "./texts";
import { utf8Bytes } from "./util";

type Doc = Record<string, unknown>;

const HEAD = 400;
const TAIL = 200;

/** The bundle's members, in order; none when the engine lacks the proof or service modules. */
export function debugBundle(proof: Doc): Doc | null {
  const e = kx();
  if (!e?.proof || !e.api || !e.crypto) return null;
  const payload = e.api.buildPayload(proof);
  const canonical = e.proof.canonical(proof);
  const fromCanonical = e.crypto.sha256Text(canonical);
  return {
    _purpose: DIAG.purpose,
    _createdAt: new Date().toISOString(),
    _apiBase: API.base,
    _engine: e.ENGINE_VERSION || DIAG.unknown,
    _engineFingerprint: e.ENGINE_FINGERPRINT || DIAG.unknown,
    _selfCheck: e.proof.selfCheck(proof),
    _local: {
      canonicalBytes: canonical.length,
      proofIdFromCanonical: fromCanonical,
      proofIdInProof: proof.proofId,
      agree: fromCanonical === proof.proofId,
      canonicalHead: canonical.slice(0, HEAD),
      canonicalTail: canonical.slice(-TAIL),
    },
    _payloadBytes: JSON.stringify(payload).length,
    payload,
  };
}

export function exportDebugBundle(proof: Doc): void {
  const bundle = debugBundle(proof);
  if (!bundle) return;
  const name = DIAG.fileName(String(proof.proofIdShort ?? ""));
  deliverBytes(utf8Bytes(JSON.stringify(bundle, null, 2)), name, "application/json", DELIVER.export, {
    hint: DIAG.hint,
  });
}
