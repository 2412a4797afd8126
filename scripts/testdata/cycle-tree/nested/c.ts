// Closes the planted cycle a → b → c → a.
import { fromA } from "../a.ts";
export const fromC = () => (typeof fromA === "function" ? 1 : 0);
