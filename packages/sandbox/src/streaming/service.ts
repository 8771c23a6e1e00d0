import type { EventEmitter } from 'node:events';
import type { FastifyInstance } from 'fastify';
import type { SandboxContext } from '../context.js';
import { createLogger } from '../logs/logger.js';
import { AllocatorTrimmer, loadAllocatorTrim } from './allocator-trim.js';
import { registerDirectorRoute } from './director-route.js';
import { engineClosesDone, onEngineClosesDrained } from './engine-close.js';
import { registerIceServersRoute } from './ice-servers-route.js';
import type { StreamCounts } from './live-stream.js';
import { registerSignalingRoute } from './signaling-route.js';
import { SignalingTokens } from './signaling-token.js';
import { StreamCatalog } from './stream-catalog.js';
import { StreamControlError } from './stream-control-error.js';
import { StreamHub } from './stream-hub.js';

/** The streaming service and its controls for demos, tests and benchmarks. */
export interface StreamingService {
  setLive(accountId: string, streamName: string, live: boolean): void;
  setLayerCount(accountId: string, streamName: string, count: number): void;
  /** Closes every signaling socket of the stream and their peer connections; returns how many sockets. */
  dropSockets(accountId: string, streamName: string): number;
  /** Cuts every signaling socket of the stream, media going on; returns how many there were. */
  dropSignaling(accountId: string, streamName: string): number;
  /** Ends every peer connection of the stream without telling its viewers; returns how many. Needs the relay. */
  killPeers(accountId: string, streamName: string): number;
  /** Director lookups answer 503 for that long; 0 ends it. */
  refuseDirector(seconds: number): void;
  /** Drops the media of the stream's viewers for that long; 0 ends it. Needs the media relay. */
  blackhole(accountId: string, streamName: string, seconds: number): void;
  /** "view" commands of the stream get no answer for that long; 0 ends it. */
  holdViews(accountId: string, streamName: string, seconds: number): void;
  counts(): Record<string, StreamCounts>;
  /** The "view" commands the stream received since the start, answered or not. */
  viewsReceived(accountId: string, streamName: string): number;
  close(): Promise<void>;
}

/** `upgrades`: the WebSocket upgrades let through to the signaling path, as "upgrade" events. */
export async function registerStreaming(
  app: FastifyInstance,
  ctx: SandboxContext,
  upgrades: EventEmitter,
): Promise<StreamingService> {
  const { settings } = ctx;
  const hub = new StreamHub(
    new StreamCatalog(ctx.db),
    settings.mediaRelay,
    settings,
    settings.mediaAddress ?? null,
  );
  const tokens = new SignalingTokens(settings.jwtSecret, settings.signalingTokenTtlSeconds);
  const log = createLogger('signaling', { quiet: settings.quiet });
  // Without it the memory a crowd of viewers took stays with the process after they leave.
  const trimmer = new AllocatorTrimmer(loadAllocatorTrim());
  const stopTrimming = onEngineClosesDrained(() => trimmer.schedule());
  const stopPostponing = hub.encoders.onAdded(() => trimmer.postpone());

  const stream = (accountId: string, streamName: string) => {
    const found = hub.find(accountId, streamName);
    if (!found) throw new StreamControlError('ERR_UNKNOWN_STREAM', `no stream ${accountId}/${streamName}`);
    return found;
  };
  const seconds = (value: number) => {
    if (!Number.isFinite(value) || value < 0)
      throw new StreamControlError('ERR_BAD_VALUE', 'seconds must be 0 or more');
    return value;
  };

  const service: StreamingService = {
    setLive(accountId, streamName, live) {
      if (!hub.setLive(accountId, streamName, live)) {
        throw new StreamControlError('ERR_UNKNOWN_STREAM', `no stream ${accountId}/${streamName}`);
      }
    },
    setLayerCount(accountId, streamName, count) {
      const target = stream(accountId, streamName);
      try {
        target.setLayerCount(count);
      } catch (cause) {
        throw new StreamControlError('ERR_BAD_VALUE', (cause as Error).message, { cause });
      }
    },
    dropSockets: (accountId, streamName) => stream(accountId, streamName).dropSockets(),
    dropSignaling: (accountId, streamName) => stream(accountId, streamName).cutSignaling(),
    killPeers(accountId, streamName) {
      const target = stream(accountId, streamName);
      // Without the relay the engine's closing packets would reach the viewer.
      if (!target.relayed) throw new StreamControlError('ERR_NO_RELAY', 'the media relay is off');
      return target.killPeers();
    },
    refuseDirector: (value) => hub.refuseDirector(seconds(value)),
    blackhole(accountId, streamName, value) {
      const target = stream(accountId, streamName);
      if (!target.relayed) throw new StreamControlError('ERR_NO_RELAY', 'the media relay is off');
      target.blackhole(seconds(value));
    },
    holdViews: (accountId, streamName, value) => stream(accountId, streamName).holdViews(seconds(value)),
    counts: () => hub.counts(),
    viewsReceived: (accountId, streamName) => stream(accountId, streamName).viewsReceived,
    async close() {
      hub.close();
      await engineClosesDone();
      stopTrimming();
      stopPostponing();
      trimmer.close();
    },
  };

  registerDirectorRoute(app, hub, tokens, () => ctx.origin);
  registerIceServersRoute(app, settings.iceServers);
  await registerSignalingRoute(app, hub, tokens, log, upgrades);
  return service;
}
