/*
 * A core module that imports a reading function by value and exports it again.
 */
import { createMarks } from "../reading/marks.ts";

export const planted = createMarks;
