// The call quality monitor's entry, loaded by the page beside the main program.
import { startCallMonitor } from "./call-monitor/monitor";

startCallMonitor();
