// The least a browser viewer needs, as the yardstick for the app: director lookup, signaling socket,
// offer, answer and the browser's own RTCPeerConnection, with no library, framework or statistics.
const config = await (await fetch('./config.json')).json();
const streamAccountId = 'hbk-demo';
const streamName = new URLSearchParams(location.search).get('stream') ?? 'harbour-cam';

let current = null;
/**
 * Shared by view and select, so each command on a socket has its own id and replies can be told
 * apart.
 */
let nextTransId = 0;

async function view() {
  const response = await fetch(`${config.directorEndpoint}/api/director/subscribe`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ streamAccountId, streamName }),
  });
  const { data } = await response.json();
  const pc = new RTCPeerConnection({ iceServers: [] });
  const video = document.createElement('video');
  video.autoplay = true;
  video.playsInline = true;
  document.body.appendChild(video);
  const ws = new WebSocket(`${data.urls[0]}?token=${data.jwt}`);
  const viewTransId = nextTransId++;
  // Set before the first await below, so stop can also close a viewing that is still negotiating.
  current = { pc, ws, video };
  pc.ontrack = (event) => {
    // Fires once per track; when audio and video share a stream, the second event must not assign
    // it again, which would restart loading.
    if (event.streams[0] && video.srcObject !== event.streams[0]) {
      video.srcObject = event.streams[0];
      video.play().catch(() => {});
    }
  };
  // Both promises get their handlers before the function yields, so no socket event is missed.
  const opened = new Promise((resolve, reject) => {
    ws.onopen = resolve;
    ws.onerror = reject;
  });
  const answered = new Promise((resolve) => {
    ws.onmessage = (message) => {
      const envelope = JSON.parse(message.data);
      // If view took id 0 and a select took 1, only the response carrying 0 settles this.
      if (envelope.type === 'response' && envelope.transId === viewTransId) resolve(envelope.data.sdp);
    };
  });
  // With no local tracks, the offer would have no media sections without these two transceivers.
  pc.addTransceiver('video', { direction: 'recvonly' });
  pc.addTransceiver('audio', { direction: 'recvonly' });
  const offer = await pc.createOffer();
  await opened;
  ws.send(
    JSON.stringify({
      type: 'cmd',
      transId: viewTransId,
      name: 'view',
      data: { sdp: offer.sdp, streamId: streamName },
    }),
  );
  // An answer is accepted only once the local offer is set, so this must precede
  // setRemoteDescription.
  await pc.setLocalDescription(offer);
  await pc.setRemoteDescription({ type: 'answer', sdp: await answered });
}

function stop() {
  if (!current) return;
  current.ws.close();
  current.pc.close();
  current.video.srcObject = null;
  current.video.remove();
  current = null;
}

document.getElementById('view-now').addEventListener('click', () => {
  stop();
  view().catch((error) => console.error('bare viewer failed', error));
});
/** Asks for one layer ("0" the lowest) on the connection there is; a new one starts on the service's choice. */
function select(encodingId) {
  // With no viewing, the optional call skips its arguments too, so no id is used up.
  current?.ws.send(
    JSON.stringify({ type: 'cmd', transId: nextTransId++, name: 'select', data: { layer: { encodingId } } }),
  );
}

window.bareViewer = { stop, select };
