import { randomBytes } from 'node:crypto';
import { type Attack, attackerAddresses, describeAttacks, form, pause, sendTo } from './hostile-helpers.js';

const attacks: Attack[] = [
  {
    label: 'sign-ins with made-up e-mails from 40 addresses, each inside its limits',
    // A cost near the recommended one, so that a check costs what it would in earnest.
    env: { SANDBOX_PASSWORD_COST: '15' },
    async start({ server }) {
      let stopped = false;
      let sent = 0;
      const loops = attackerAddresses(40, 200).map(async (address) => {
        while (!stopped) {
          const email = `${randomBytes(6).toString('hex')}@harbrook.test`;
          sent++;
          const answer = await sendTo(
            server,
            'POST',
            `/api/v2/login?${form({ email, password: 'guess', device_name: 'x' })}`,
            {},
            undefined,
            address,
          ).catch(() => null);
          if (answer?.status === 429) await pause(1000);
        }
      });
      while (sent < 400) await pause(50);
      return async () => {
        stopped = true;
        await Promise.all(loops);
      };
    },
  },
];

describeAttacks(attacks);
