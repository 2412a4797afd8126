/*
 * The static half of a loop whose other half is a dynamic import.
 */
import { loadTwo } from "./lazy-one.ts";
export const again = loadTwo;
