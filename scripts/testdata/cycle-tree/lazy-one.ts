/**
 * Loads lazy-two only on a call, while lazy-two imports this module statically.
 */
export const loadTwo = () => import("./lazy-two.ts");
