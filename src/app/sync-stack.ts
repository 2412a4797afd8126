// The account, Notion and update modules with the settings and administrator screens,
// fetched with the reading side; with the sync server on, the account comes first.
export { CloudAccount } from "../sync/account.ts";
export { NotionSettings } from "../sync/notion-flows.ts";
export { AppUpdates } from "../sync/app-updates.ts";
