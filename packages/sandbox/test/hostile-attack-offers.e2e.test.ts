import { expect } from 'vitest';
import { ReceivingPeer } from '../../../test/wrtc-viewer.js';
import {
  type Attack,
  attackerAddresses,
  attackerProcess,
  describeAttacks,
  ssrcOffer,
} from './hostile-helpers.js';
import type { FloodOrders } from './offer-flood-process.js';

const attacks: Attack[] = [
  {
    label: 'offers of 32,000 ssrc lines (827 KiB) and of 1,200 (within the size) from 16 sockets',
    async start({ server, view }) {
      const peer = new ReceivingPeer(false);
      const offer = await peer.offer();
      peer.close();
      const [huge, many] = [ssrcOffer(offer, 32_000), ssrcOffer(offer, 1200)];
      const orders: FloodOrders = {
        server: server.href,
        view,
        address: attackerAddresses(1, 140)[0]!,
        sockets: 16,
        manyLines: many,
        hugeFrame: JSON.stringify({ type: 'cmd', transId: 99, name: 'view', data: { sdp: huge } }),
      };
      // A process of its own: 16 sockets writing 827 KiB frames in a loop keep an event loop busy, and the
      // legitimate viewer timed here would be slowed by the test itself.
      const attacker = await attackerProcess(
        'offer-flood-process.ts',
        orders,
        'before every socket had been refused and closed',
      );
      const { refusals, closes } = JSON.parse(attacker.report) as { refusals: string[]; closes: number[] };
      const tooManyLines = 'a media section of the offer has more than 64 ssrc lines';
      expect(refusals).toContain(tooManyLines);
      // Past the address's rate of peer builds, a "view" is refused before its offer is read.
      expect(
        refusals.filter((r) => r !== tooManyLines && !/^too many peer connections built /.test(r)),
      ).toEqual([]);
      expect(new Set(closes)).toEqual(new Set([1009]));
      return attacker.stop;
    },
  },
];

describeAttacks(attacks);
