import type { FastifyInstance } from 'fastify';

/** The ICE server lookup: on loopback no relay is needed, so the list is whatever the settings hold. */
export function registerIceServersRoute(app: FastifyInstance, iceServers: readonly unknown[]): void {
  app.put('/webrtc/_turn', async () => ({ s: 'ok', v: { iceServers } }));
}
