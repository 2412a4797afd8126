export { createMarks } from "../reading/marks.ts";
