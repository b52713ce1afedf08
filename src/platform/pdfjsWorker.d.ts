// pdf.js ships no types for its worker build. The phone only hands the module back to pdf.js,
// which reads its `WorkerMessageHandler`; nothing here calls into it.
declare module 'pdfjs-dist/legacy/build/pdf.worker.mjs' {
  export const WorkerMessageHandler: object;
}
