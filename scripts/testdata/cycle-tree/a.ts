/*
 * Starts the cycle through b and c; calling `fromA` gives 3.
 */
import { fromB } from "./b.ts";
export const fromA = () => fromB() + 1;
