import type { loadPdfLibrary as contract } from './pdfLibrary';

/**
 * The PDF library, fetched on the first report: in the browser it is a chunk of its own, a
 * large part of the app's code that most visits never need before the first figures show.
 */
export const loadPdfLibrary: typeof contract = () => import('pdfmake') as Promise<unknown>;
