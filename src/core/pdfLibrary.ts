/**
 * The PDF library. On the phone it is part of the app's bytecode, mapped from storage and
 * read only when a report is made, so it is simply required.
 */
export async function loadPdfLibrary(): Promise<unknown> {
  return require('pdfmake') as unknown;
}
