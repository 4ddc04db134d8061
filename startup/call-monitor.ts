// Minimal form of the call quality monitor until direct calls are built: the module loads beside the main program and sends nothing.

export {};
