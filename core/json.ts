// Shapes of parsed JSON values, shared by the engine, the service and the app.

/** A JSON object: neither null nor an array. */
export function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}
