/**
 * A pure type that core reaches by type re-export and by inline specifier.
 */
export interface CloudAccount {
  busy: boolean;
}
