// pdfmake ships no types; the app reads it through the PdfMake interface of pdfWriter.ts.
declare module 'pdfmake';
