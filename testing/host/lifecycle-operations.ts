// Host operations of start-up and the lifecycle: the host only records them (the
// call log shows what the page sent).
import { SimulatedHost } from "./simulated-host.ts";

const ops = SimulatedHost.operations;
for (const name of ["startupStage", "startupReady", "startupFailed", "scheduleExitSync", "keepAwake", "exit", "openStartupRecovery"]) {
  ops[name] = () => null;
}
