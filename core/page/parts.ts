// The parts of the page's engine fetched on first use, and the file each is built to beside the
// first-load script (core.js). The build and the app both read this table.
export const PAGE_PARTS = {
  /** proofs, QR and the proof picture: the proof screens and proof files */
  proof: "core-proof.js",
  /** the forensic layer: a photo's analysis waits for it */
  forensics: "core-forensics.js",
} as const;

export type PagePart = keyof typeof PAGE_PARTS;
