/**
 * Hands its argument back unchanged and imports nothing, ending the import chain.
 */
export const leaf = (value: unknown) => value;
