// Hands a file to the browser's download: an object address on a hidden link that is
// clicked once. The download may start after the click returns, so the address is
// released only `keepMs` later.
export function downloadBlob(blob: Blob, name: string, keepMs: number): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), keepMs);
}
