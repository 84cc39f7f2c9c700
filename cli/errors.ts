// How the CLI words a caught error in the one line it prints for a file.

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
