// A database that cannot be reached right now, told apart from every other failure: the
// service answers 503 with Retry-After for it, and the client tries again later.

export class StoreUnavailable extends Error {
  constructor(cause: unknown) {
    super(`database unavailable: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
    this.name = "StoreUnavailable";
  }
}

/** Runs a store operation, turning the failures `isOutage` recognises into StoreUnavailable. */
export async function guarded<T>(isOutage: (e: unknown) => boolean, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (e) {
    throw isOutage(e) && !(e instanceof StoreUnavailable) ? new StoreUnavailable(e) : e;
  }
}
