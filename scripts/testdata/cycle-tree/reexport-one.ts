export { shared } from "./reexport-two.ts";
/**
 * Erased on compiling, so reexport-two takes no value from this module.
 */
export type Marker = number;
