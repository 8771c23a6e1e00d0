import {
  type Attack,
  attackerAddresses,
  connectionFlood,
  describeAttacks,
  pause,
  upgradeRequest,
} from './hostile-helpers.js';

const attacks: Attack[] = [
  {
    label: 'OPTIONS requests with an Upgrade header, never closed by the client',
    async start({ server }) {
      const flood = connectionFlood(server, {
        addresses: attackerAddresses(4),
        perAddress: 25,
        write: (socket) => socket.write(upgradeRequest('OPTIONS', '/api/v2/streams')),
      });
      while (flood.opened() < 2000) await pause(50);
      return flood.stop;
    },
  },
  {
    label: 'slow connections that never finish their headers',
    env: { SANDBOX_REQUEST_TIMEOUT_SECONDS: '3' },
    async start({ server }) {
      const flood = connectionFlood(server, {
        addresses: attackerAddresses(2, 120),
        perAddress: 600,
        write: (socket) => {
          socket.write('GET /api/v2/streams HTTP/1.1\r\nHost: x\r\n');
          const drip = setInterval(() => socket.write('x'), 1000);
          socket.on('close', () => clearInterval(drip));
        },
      });
      while (flood.opened() < 3000) await pause(50);
      return flood.stop;
    },
  },
];

describeAttacks(attacks);
