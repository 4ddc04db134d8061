// Minimal form of the in-app camera until camera capture is built: there is never a camera to close.

export function closeCameraCapture(): void {}
