/*
 * The optional fields let the two interfaces refer to each other without endless nesting.
 */
import type { One } from "./types-one.ts";
export interface Two {
  one?: One;
}
export const two = 2;
