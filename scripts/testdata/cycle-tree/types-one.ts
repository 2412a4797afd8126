/*
 * Both directions of this loop are type imports, which leave no runtime import.
 */
import type { Two } from "./types-two.ts";
export interface One {
  two?: Two;
}
export const one = 1;
