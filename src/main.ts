// Page entry: builds the controller over the storage module and starts the
// application through its staged start-up.
import "./styles/base.css";
import { Storage } from "./core/bridge.ts";
import { createApp } from "./core/app.ts";
import { createLifecycle } from "./core/startup.ts";

const app = createApp({ storage: Storage });
const lifecycle = createLifecycle(app);
void lifecycle.install();
