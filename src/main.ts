// Page entry: the composition root builds the controller over the storage module
// and starts the application through its staged start-up.
import "./styles/base.css";
import { startPage } from "./app/root.ts";

startPage();
