import { secondUserEmail } from './account/seed.js';
import { runAdminCommand } from './admin/cli-commands.js';
import { startSandbox } from './server.js';
import { parseEnv, SettingsError } from './settings.js';

const [command = 'serve', ...args] = process.argv.slice(2);

/** The port taken or not ours to take: the person starting us can mend that, a stack trace does not help. */
function isListenError(error: unknown): error is NodeJS.ErrnoException & { address: string; port: number } {
  const failure = error as NodeJS.ErrnoException | undefined;
  return failure?.syscall === 'listen' && (failure.code === 'EADDRINUSE' || failure.code === 'EACCES');
}

// The built-in demo passwords are public; one set in the environment is a real secret and stays out of the log.
function shownPassword(setting: string, password: string): string {
  return process.env[setting] ? `(the ${setting} setting)` : password;
}

if (command === 'serve') {
  const portArg = args.includes('--port') ? (args[args.indexOf('--port') + 1] ?? '') : undefined;
  const refuse = (error: unknown): never => {
    if (isListenError(error)) {
      console.error(
        `Cannot listen on ${error.address}:${error.port} (${error.code}): set SANDBOX_PORT to another port, or 0 for a free one.`,
      );
      process.exit(2);
    }
    if (!(error instanceof SettingsError)) throw error;
    console.error(error.message);
    process.exit(2);
  };
  const sandbox = await (async () =>
    // "--port" follows the same rule as SANDBOX_PORT, through the same schema.
    startSandbox(
      portArg === undefined ? {} : { port: parseEnv({ SANDBOX_PORT: portArg || 'none' }).SANDBOX_PORT },
    ))().catch(refuse);
  // One machine-readable line first: test harnesses wait for it.
  process.stdout.write(`${JSON.stringify({ listening: sandbox.url })}\n`);
  if (!sandbox.settings.quiet) {
    console.log(`Sandbox listening on ${sandbox.url}`);
    console.log(
      `Demo sign-in: ${sandbox.settings.demoEmail} / ${shownPassword('SANDBOX_DEMO_PASSWORD', sandbox.settings.demoPassword)}`,
    );
    console.log(
      `Second user (no streams): ${secondUserEmail} / ${shownPassword('SANDBOX_SECOND_PASSWORD', sandbox.settings.secondPassword)}`,
    );
    console.log(`Remote log sink: ${sandbox.url}/logs (GET lists the lines, from this machine only)`);
    console.log(`Outbox of reset mails: ${sandbox.url}/outbox (from this machine only)`);
  }
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    // A native close can hang under load; never outlive the stop by more than a few seconds. The timer needs
    // the event loop; the watchdog's thread does not.
    sandbox.stopping();
    setTimeout(() => process.exit(0), 3000).unref();
    sandbox.close().finally(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // A reader of our output that went away (a launcher stopped before us) is no reason for a crash.
  process.stdout.on('error', stop);
  if (args.includes('--exit-with-stdin')) {
    // A harness that dies without stopping us (killed, crashed) closes our stdin: leave with it.
    process.stdin.on('end', stop);
    process.stdin.on('error', stop);
    process.stdin.resume();
  }
} else {
  process.exitCode = await runAdminCommand(command, args);
}
