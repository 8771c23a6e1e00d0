// Runs the Capacitor CLI on the Node.js this repository's machines have (20). The CLI's launcher refuses
// anything older than 22, but the commands used here (add, sync, copy, update) run on 20; a developer
// with Node.js 22 may call `npx cap` directly.
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
require('@capacitor/cli/dist/index').run();
