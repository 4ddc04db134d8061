// The workspace's chunk, loaded with import() once the device is signed in: it builds the
// host the workspace reaches the app through, and installs the module with it.
import { createVantreloHost, type VantreloHostOptions } from "./host/host";
import { initVantreloModule } from "./module/module";

export function startWorkspace(options: VantreloHostOptions): Promise<void> {
  return initVantreloModule().install(createVantreloHost(options));
}
