/*
 * Imports just a type from the module that re-exports its value `shared`.
 */
import { type Marker } from "./reexport-one.ts";
export const shared = 1;
export type Kept = Marker;
