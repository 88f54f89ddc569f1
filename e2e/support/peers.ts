/**
 * Every peer connection a page (or a frame of it) makes, kept in `window.__peers` where browser tests and
 * benchmarks read their statistics. An init script as text: it must run in the page as written, whichever
 * loader compiled the file that hands it in (tsx would wrap inner functions in a helper the page lacks).
 */
export const WATCH_PEERS = `(() => {
  const Native = window.RTCPeerConnection
  if (!Native) return
  const peers = []
  window.__peers = peers
  window.RTCPeerConnection = class extends Native {
    constructor(config) {
      super(config)
      peers.push(this)
    }
  }
})()`

