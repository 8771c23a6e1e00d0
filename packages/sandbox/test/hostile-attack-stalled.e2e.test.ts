import { expect } from 'vitest';
import { ReceivingPeer, type SignalingClient } from '../../../test/wrtc-viewer.js';
import { type Attack, attackerAddresses, describeAttacks, openSignaling, pause } from './hostile-helpers.js';

const attacks: Attack[] = [
  {
    label: 'peers whose ICE never runs, 4 addresses × 16',
    // The encoder budget, the build rates and the caps of peers not yet connected are left wide: the stream's
    // own cap is what this attack fills.
    env: {
      SANDBOX_PEER_CONNECT_TIMEOUT_SECONDS: '10',
      SANDBOX_VIEW_TIMEOUT_SECONDS: '4',
      SANDBOX_ENCODER_BUDGET: '64',
      SANDBOX_PEER_BUILDS_PER_ADDRESS_PER_MINUTE: '6000',
      SANDBOX_PEER_BUILDS_PER_STREAM_PER_MINUTE: '6000',
      SANDBOX_MAX_UNPROVEN_PEERS_PER_ADDRESS: '16',
    },
    async start({ server, view, admin }) {
      const sockets: SignalingClient[] = [];
      const peers: ReceivingPeer[] = [];
      await Promise.all(
        attackerAddresses(4, 150).map(async (address) => {
          for (let i = 0; i < 16; i++) {
            const socket = await openSignaling(server, view, address);
            const peer = new ReceivingPeer(false);
            sockets.push(socket);
            peers.push(peer);
            // The answer is never applied: the service's peer waits for checks that never come.
            const answer = await socket.command('view', { sdp: await peer.offer(), streamId: 'harbour-cam' });
            expect(answer.type, JSON.stringify(answer.data)).toBe('response');
          }
        }),
      );
      expect((await admin.countsOf('harbour-cam')).peerConnections).toBe(64);
      // Past the grace a newcomer may take a stalled peer's place.
      await pause(5500);
      return () => {
        for (const socket of sockets) socket.close();
        for (const peer of peers) peer.close();
      };
    },
    async holds({ admin }) {
      // Left alone, the stalled peers go at the connect timeout and their sockets at the view timeout.
      await expect
        .poll(() => admin.countsOf('harbour-cam'), { timeout: 15_000, interval: 500 })
        .toEqual({ sockets: 0, peerConnections: 0 });
    },
  },
  {
    label: 'sockets that never send "view", 4 addresses × 32',
    env: { SANDBOX_VIEW_TIMEOUT_SECONDS: '10' },
    async start({ server, view, admin }) {
      const sockets = (
        await Promise.all(
          attackerAddresses(4, 170).map((address) =>
            Promise.all(Array.from({ length: 32 }, () => openSignaling(server, view, address))),
          ),
        )
      ).flat();
      // A socket is counted by the service a moment after the client sees it open.
      await expect
        .poll(async () => (await admin.countsOf('harbour-cam')).sockets, { timeout: 5000, interval: 50 })
        .toBe(128);
      await pause(5500);
      return () => {
        for (const socket of sockets) socket.close();
      };
    },
    async holds({ admin }) {
      await expect
        .poll(() => admin.countsOf('harbour-cam'), { timeout: 15_000, interval: 500 })
        .toEqual({ sockets: 0, peerConnections: 0 });
    },
  },
];

describeAttacks(attacks);
