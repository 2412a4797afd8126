/*
 * The middle of the cycle: adds 1 to `fromC`, giving 2.
 */
import { fromC } from "./nested/c.ts";
export const fromB = () => fromC() + 1;
