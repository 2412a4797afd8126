/**
 * An empty object, the target of the dynamic import in core/nested/lazy.ts.
 */
export const store = {};
