/**
 * Core reaches the documents folder only through a dynamic import, when called.
 */
export const openStore = () => import("../../documents/study-store.ts");
