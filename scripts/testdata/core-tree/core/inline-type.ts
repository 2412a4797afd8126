// Only an inline `type` specifier: the bare import stays in the emitted module.
import { type CloudAccount } from "../sync/services.ts";

export type Account = CloudAccount;
