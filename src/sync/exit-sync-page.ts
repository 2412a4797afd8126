// Entry of the host's background page: runs the exit-sync job once.
import { Storage } from "../core/bridge.ts";
import { runExitSyncJob } from "./exit-sync.ts";

void runExitSyncJob({ storage: Storage });
