export interface StoredBible { id: string; name: string; [key: string]: unknown }
