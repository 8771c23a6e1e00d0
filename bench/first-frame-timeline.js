// Injected after test/page-probe.js into the pages of the first-frame benchmark. It only watches: from a touch
// on a "view now" control it records, in page time, when each step of one viewing was reached. Network steps
// come from resource timing, the rest from the page's own objects (socket, peer connection, video element).
// Plain JavaScript on purpose: it is handed to the browser as it is.
(() => {
  if (window.__timeline) return;
  const now = () => performance.now();
  let marks = {};
  const mark = (name, at = now()) => {
    if (marks.touch === undefined || marks[name] !== undefined) return;
    marks[name] = at;
  };
  let longTasks = [];
  // Every "view" command the page sent since it loaded, whether or not a touch was being timed.
  let viewsSent = 0;
  window.__timeline = {
    marks: () => ({ ...marks }),
    viewsSent: () => viewsSent,
    /** Main-thread tasks of 50 ms or more since the touch: [start, duration]. */
    longTasks: () => longTasks.slice(),
    /** The early start's or the stream screen's code was already in the page at the touch. */
    chunkAtTouch: null,
  };

  const isViewNow = (event) => {
    const target = event.target instanceof Element ? event.target.closest('button') : null;
    const label = target?.getAttribute('aria-label') ?? target?.textContent ?? '';
    return label.trim().startsWith('view now');
  };
  // The touch needs the early start's code (it carries the viewer); the click, the stream screen's.
  const streamChunk = /\/assets\/(early-start-code|stream-page)-[^/]*\.js$/;
  document.addEventListener(
    'pointerdown',
    (event) => {
      if (!isViewNow(event)) return;
      marks = { touch: now() };
      longTasks = [];
      window.__timeline.chunkAtTouch = performance
        .getEntriesByType('resource')
        .some((entry) => streamChunk.test(entry.name));
    },
    true,
  );
  document.addEventListener('click', (event) => isViewNow(event) && mark('click'), true);

  // Resource entries reach the observer whether or not the page's timing buffer is full.
  const resourceSteps = [
    ['chunk', streamChunk],
    ['viewData', /\/api\/v2\/streams\/[^/]+\/view$/],
    ['director', /\/api\/director\/subscribe$/],
    ['iceServers', /\/webrtc\/_turn(\?|$)/],
  ];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (marks.touch === undefined || entry.startTime < marks.touch) continue;
      for (const [name, pattern] of resourceSteps) {
        if (pattern.test(entry.name)) {
          mark(`${name}Start`, entry.startTime);
          mark(name, entry.responseEnd);
        }
      }
    }
  }).observe({ type: 'resource' });

  new PerformanceObserver((list) => {
    if (marks.touch === undefined) return;
    for (const entry of list.getEntries()) {
      if (entry.startTime >= marks.touch) longTasks.push([entry.startTime, entry.duration]);
    }
  }).observe({ type: 'longtask' });

  const PageWebSocket = window.WebSocket;
  class TimedWebSocket extends PageWebSocket {
    constructor(...args) {
      super(...args);
      mark('socketCreated');
      this.addEventListener('open', () => mark('socketOpen'));
    }
    send(data) {
      if (typeof data === 'string' && data.includes('"view"')) {
        viewsSent++;
        mark('offerSent');
      }
      return super.send(data);
    }
  }
  window.WebSocket = TimedWebSocket;

  // A touch's lookups and signaling sockets run in the app's network worker: the page's messages to it and
  // its answers show the same steps (a lookup's end is its answer reaching the page, not its responseEnd).
  const PageWorker = window.Worker;
  if (PageWorker) {
    class TimedWorker extends PageWorker {
      #lookups = new Map();
      constructor(...args) {
        super(...args);
        this.addEventListener('message', (event) => {
          const message = event.data;
          if (message?.op === 'open') mark('socketOpen');
          const step = message?.op === 'response' ? this.#lookups.get(message.id) : undefined;
          if (step) mark(step);
        });
      }
      postMessage(message, ...rest) {
        if (message?.op === 'connect') mark('socketCreated');
        if (message?.op === 'send' && typeof message.data === 'string' && message.data.includes('"view"')) {
          viewsSent++;
          mark('offerSent');
        }
        if (message?.op === 'fetch') {
          for (const [name, pattern] of resourceSteps) {
            if (!pattern.test(message.url)) continue;
            mark(`${name}Start`);
            this.#lookups.set(message.id, name);
          }
        }
        return super.postMessage(message, ...rest);
      }
    }
    window.Worker = TimedWorker;
  }

  const PagePeerConnection = window.RTCPeerConnection;
  if (PagePeerConnection) {
    class TimedPeerConnection extends PagePeerConnection {
      constructor(...args) {
        super(...args);
        mark('peerCreated');
        this.addEventListener('iceconnectionstatechange', () => {
          if (this.iceConnectionState === 'connected' || this.iceConnectionState === 'completed')
            mark('iceConnected');
        });
        this.addEventListener('track', (event) => {
          mark('track');
          const track = event.track;
          if (track.kind !== 'video') return;
          // A remote track unmutes when its first packets arrive.
          if (!track.muted) mark('firstPacket');
          else track.addEventListener('unmute', () => mark('firstPacket'), { once: true });
        });
      }
    }
    window.RTCPeerConnection = TimedPeerConnection;
    const proto = PagePeerConnection.prototype;
    const createOffer = proto.createOffer;
    proto.createOffer = function (...args) {
      return createOffer.apply(this, args).then((offer) => {
        mark('offerReady');
        return offer;
      });
    };
    const setRemote = proto.setRemoteDescription;
    proto.setRemoteDescription = function (...args) {
      if (args[0]?.type === 'answer') mark('answer');
      return setRemote.apply(this, args);
    };
  }

  const media = HTMLMediaElement.prototype;
  const srcObject = Object.getOwnPropertyDescriptor(media, 'srcObject');
  Object.defineProperty(media, 'srcObject', {
    ...srcObject,
    set(value) {
      if (value && this instanceof HTMLVideoElement) {
        mark('attached');
        watchVideo(this);
      }
      srcObject.set.call(this, value);
    },
  });
  const play = media.play;
  media.play = function (...args) {
    if (this.srcObject) mark('play');
    return play.apply(this, args);
  };

  function watchVideo(video) {
    if (video.__timelineWatched) return;
    video.__timelineWatched = true;
    // The element has a decoded picture to show.
    video.addEventListener('loadeddata', () => mark('firstDecoded'));
    const onFrame = (_now, metadata) => {
      if (marks.touch !== undefined && metadata.presentationTime >= marks.touch && video.srcObject) {
        mark('firstPresented', metadata.presentationTime);
      }
      video.requestVideoFrameCallback(onFrame);
    };
    video.requestVideoFrameCallback?.(onFrame);
  }

  // The stream screen's video box, for the app: when the screen was first drawn.
  new MutationObserver(() => {
    if (marks.touch !== undefined && marks.screen === undefined && document.querySelector('.stream-box'))
      mark('screen');
  }).observe(document, { childList: true, subtree: true });
})();
