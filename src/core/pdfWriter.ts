// The app's one door to pdfmake: a document definition and two TrueType faces in, the PDF
// bytes out. The phone and the browser get pdfmake's browser build, Node its server build;
// both take the same definition and the fonts through pdfmake's virtual file system.

import { widenTextDecoder } from './textDecoding';
import { loadPdfLibrary } from './pdfLibrary';
import { unshapedFace } from './unshapedFace';

/** The regular and the semi-bold face of the document's typeface, as TrueType bytes. */
export interface PdfFonts {
  regular: Uint8Array;
  semiBold: Uint8Array;
}

/** A piece of pdfmake content: kept loose, as pdfmake's own definitions are. */
export type PdfContent = string | Record<string, unknown>;

export interface Layout {
  hLineWidth: (i: number) => number;
  vLineWidth: (i: number) => number;
  hLineColor: (i: number) => string;
  fillColor: (row: number) => string | null;
  paddingLeft: (i: number) => number;
  paddingRight: (i: number) => number;
  paddingTop: (i: number) => number;
  paddingBottom: (i: number) => number;
}

export interface DocumentDefinition {
  info: { title: string; author: string };
  pageSize: 'A4';
  pageOrientation: 'portrait';
  pageMargins: [number, number, number, number];
  defaultStyle: Record<string, unknown>;
  header: (page: number, pages: number) => PdfContent | null;
  footer: (page: number, pages: number) => PdfContent;
  content: PdfContent[];
}

interface PdfMake {
  sharedVirtualfs: {
    writeFileSync(name: string, content: Uint8Array): void;
    existsSync(name: string): boolean;
  };
  setFonts(fonts: Record<string, Record<string, string>>): void;
  setUrlAccessPolicy(policy: (url: string) => boolean): void;
  setLocalAccessPolicy?(policy: (path: string) => boolean): void;
  createPdf(definition: DocumentDefinition): { getBuffer(): Promise<Uint8Array> };
}

/** Where the faces sit in pdfmake's virtual file system. */
export const FONT_FILES = {
  regular: 'assets/fonts/Sora-Regular.ttf',
  semiBold: 'assets/fonts/Sora-SemiBold.ttf',
  figures: 'assets/fonts/Sora-Regular-unshaped.ttf',
} as const;

/** The document's typeface, with its regular and semi-bold faces. */
export const DOCUMENT_FONT = 'Sora';

/**
 * The regular face without its layout tables, for texts on which they change nothing (see
 * `unshapedFace`): the writer then measures and draws them without shaping.
 */
export const FIGURES_FONT = 'SoraFigures';

let pdfMake: PdfMake | undefined;

/** pdfmake, loaded on the first report (not at start) and set up once. */
async function writer(): Promise<PdfMake> {
  if (pdfMake === undefined) {
    widenTextDecoder();
    const loaded = (await loadPdfLibrary()) as PdfMake & { default?: PdfMake };
    const instance = loaded.default ?? loaded;
    // The document names no outside resource: nothing is fetched and no local file is read
    // beyond the faces placed in the virtual file system.
    instance.setUrlAccessPolicy(() => false);
    instance.setLocalAccessPolicy?.(() => false);
    instance.setFonts({
      [DOCUMENT_FONT]: {
        normal: FONT_FILES.regular,
        bold: FONT_FILES.semiBold,
        italics: FONT_FILES.regular,
        bolditalics: FONT_FILES.semiBold,
      },
      [FIGURES_FONT]: {
        normal: FONT_FILES.figures,
        bold: FONT_FILES.figures,
        italics: FONT_FILES.figures,
        bolditalics: FONT_FILES.figures,
      },
    });
    pdfMake = instance;
  }
  return pdfMake;
}

/** Writes the document with the given faces; fails with pdfmake's error. */
export async function writePdf(
  definition: DocumentDefinition,
  fonts: PdfFonts,
): Promise<Uint8Array> {
  if (!(fonts.regular?.length > 0) || !(fonts.semiBold?.length > 0)) {
    throw new Error('The report fonts could not be loaded.');
  }
  const pdf = await writer();
  pdf.sharedVirtualfs.writeFileSync(FONT_FILES.regular, fonts.regular);
  pdf.sharedVirtualfs.writeFileSync(FONT_FILES.semiBold, fonts.semiBold);
  pdf.sharedVirtualfs.writeFileSync(FONT_FILES.figures, unshapedFace(fonts.regular));
  const buffer = await pdf.createPdf(definition).getBuffer();
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}
