// Type imports of a contract and value imports inside core are allowed.
import type { Marks } from "../reading/services.ts";
export type { CloudAccount } from "../sync/services.ts";
import { leaf } from "./nested/leaf.ts";

export const clean = (marks: Marks) => leaf(marks);
