// The reading side, fetched once the sermon list is up: the readers and the library,
// the catalog's screens, marks, and the original-word selection over the page.
export { Materials } from "../reading/materials.ts";
export { Marks } from "../reading/marks.ts";
export { registerLicenseActions } from "../catalog/licenses.ts";
export { installOriginalWordSelection } from "../study/original-word-selection.ts";
