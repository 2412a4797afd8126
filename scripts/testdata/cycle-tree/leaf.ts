/*
 * Imports from the cycle, but a, b and c never import it back.
 */
import { fromA } from "./a.ts";
export const leaf = fromA;
