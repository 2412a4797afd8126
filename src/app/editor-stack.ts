// The screens built on the editor library, fetched together when one of them is
// first opened: the writer, the preaching view, the manuscript import and printing,
// and the personal-material editor. All of them share the markdown editor.
export { mountSermonWriter } from "../manuscripts/writer.ts";
export { mountPreachView } from "../manuscripts/preach-view.ts";
export { createManuscriptEditor } from "../manuscripts/markdown-editor.ts";
export { createManuscriptImport } from "../manuscripts/import.ts";
export { createManuscriptPrinting } from "../manuscripts/print.ts";
export { PersonalMaterials } from "../documents/material-editor.ts";
