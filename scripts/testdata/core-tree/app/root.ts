// The root imports everything.
import { createMarks } from "../reading/marks.ts";
import { clean } from "../core/clean.ts";

export const root = () => clean(createMarks());
