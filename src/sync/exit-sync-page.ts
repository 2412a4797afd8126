// Entry of the host's background page: runs the exit-sync job once, over the
// storage module the page's root hands out.
import { pageStorage } from "../app/storage.ts";
import { runExitSyncJob } from "./exit-sync.ts";

void runExitSyncJob({ storage: pageStorage() });
