/**
 * A contract without runtime code, which core/clean.ts takes as a type import.
 */
export interface Marks {
  count: number;
}
