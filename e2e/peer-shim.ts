// Run in a page before its own scripts (Page.addInitScript): every peer connection the page
// makes is kept as `testPeers` for the test's statistics. The browser runs the function on
// its own, so it uses nothing from around it.
export function peerShim(): void {
  const peers: RTCPeerConnection[] = [];
  Object.assign(window, { testPeers: peers });
  const Platform = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Platform {
    constructor(configuration?: RTCConfiguration) {
      super(configuration);
      peers.push(this);
    }
  } as typeof RTCPeerConnection;
}
