// Certificate numbers: the engine's rule, so that a number the service assigns is the number
// the proof carries.
export { shortId as certIdOf, normalizeShortId as normalizeCertId } from "../core/09-proof";
