/** The resource server's base address, fixed at build time from VITE_RESOURCE_SERVER_BASE. */
declare const __RESOURCE_SERVER_BASE__: string;
