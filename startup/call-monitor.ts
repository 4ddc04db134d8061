// The call quality monitor in its smallest form: the page loads it beside the main
// program, and it listens to no call event and sends no summary.

export {};
