// The server draws QR pictures: POST /api/qr with the value answers with the SVG itself,
// so it is asked directly rather than through the JSON client.
export type Fetch = (input: RequestInfo | URL, init?: RequestInit) => Promise<Response>;

export function requestQr(value: string, send: Fetch = (input, init) => fetch(input, init)): Promise<Response> {
  return send("/api/qr", { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ value }), cache: "no-store" });
}
