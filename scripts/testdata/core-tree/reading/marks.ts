// A feature may import core by value.
import { leaf } from "../core/nested/leaf.ts";
import type { Marks } from "./services.ts";

export const createMarks = (): Marks => leaf({ count: 0 }) as Marks;
