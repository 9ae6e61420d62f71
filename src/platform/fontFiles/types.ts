/** The TrueType bytes of the two faces that generated documents embed. */
export interface DocumentFaces {
  regular: Uint8Array;
  semiBold: Uint8Array;
}

/** Reading the app's own font files, for writers that embed them. */
export interface FontFiles {
  /** The regular and semi-bold Sora faces; rejects with an Error when a file cannot be read. */
  soraFaces(): Promise<DocumentFaces>;
}
