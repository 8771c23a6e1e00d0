/*
 * Runs one admin command against a sandbox that is already up and resolves with a number for the
 * outcome. The account option is taken out of the arguments first, then the settings supply the
 * address and token for an AdminClient, and the command picks the call to make. Success gives 0,
 * wrong usage or settings give 2, and a refused or failed request gives 1.
 */
import { loadSettings, SettingsError } from '../settings.js';
import { AdminClient, AdminRequestError, DEMO_ACCOUNT_ID } from './admin-client.js';

const USAGE = `Commands for a running sandbox (it is found at SANDBOX_HOST:SANDBOX_PORT; the admin token is read from
SANDBOX_ADMIN_TOKEN or the data folder):
  live <stream>               set a stream live
  offline <stream>            set a stream offline
  layers <stream> <1|2|3>     set the number of active layers
  drop <stream>               close every signaling socket of a stream and its peer connection
  drop-signaling <stream>     cut every signaling socket of a stream; the media goes on
  kill-peers <stream>         end every peer connection of a stream silently (sockets stay open)
  blackhole <stream> <secs>   drop the media of a stream's viewers for a while (0 ends it)
  hold-views <stream> <secs>  leave the "view" commands of a stream unanswered for a while (0 ends it)
  refuse-director <secs>      answer director lookups with 503 for a while (0 ends it)
  counts                      open signaling sockets and peer connections per stream
Options: --account <id> (default ${DEMO_ACCOUNT_ID})`;

/**
 * A class of its own lets the catch below tell wrong arguments from other failures and print the
 * usage text with them.
 */
class UsageError extends Error {}

/**
 * Removes the option and its value from the array in place, so later positions count only what is
 * left: "--account a1 cam" leaves "cam" at index 0. An option in last place has no value and is an
 * error.
 */
function takeOption(args: string[], name: string): string | undefined {
  const at = args.indexOf(name);
  if (at === -1) return undefined;
  const [, value] = args.splice(at, 2);
  if (value === undefined) throw new UsageError(`${name} needs a value`);
  return value;
}

function positional(args: string[], index: number, what: string): string {
  const value = args[index];
  if (value === undefined) throw new UsageError(`missing ${what}`);
  return value;
}

/**
 * Refuses text such as "abc", which gives NaN, and also "Infinity". Fractions and negative numbers
 * pass, as no range is checked here.
 */
function numberArg(args: string[], index: number, what: string): number {
  const value = Number(positional(args, index, what));
  if (!Number.isFinite(value)) throw new UsageError(`${what} must be a number`);
  return value;
}

/** `npm run sandbox -- <command> ...`: talks to the admin interface of a sandbox that is already running. */
export async function runAdminCommand(command: string, argv: string[]): Promise<number> {
  // Copied because takeOption cuts entries out, which would otherwise change the caller's array.
  const args = [...argv];
  try {
    const accountId = takeOption(args, '--account') ?? DEMO_ACCOUNT_ID;
    const settings = loadSettings();
    // An IPv6 literal contains colons itself, so a URL needs it in brackets to tell it from the
    // port.
    const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
    const admin = new AdminClient(`http://${host}:${settings.port}`, settings.adminToken);
    switch (command) {
      case 'live':
      case 'offline':
        // The two commands differ only in the flag: "live" sends true and "offline" sends false.
        await admin.setLive(positional(args, 0, 'stream name'), command === 'live', accountId);
        break;
      case 'layers':
        await admin.setLayers(
          positional(args, 0, 'stream name'),
          numberArg(args, 1, 'layer count'),
          accountId,
        );
        break;
      case 'drop':
        // The name is read before the client is called, so a missing one ends in the usage text
        // with no request sent.
        console.log(
          `dropped ${await admin.dropSockets(positional(args, 0, 'stream name'), accountId)} sockets`,
        );
        break;
      case 'drop-signaling':
        console.log(
          `cut ${await admin.dropSignaling(positional(args, 0, 'stream name'), accountId)} sockets`,
        );
        break;
      case 'kill-peers':
        console.log(
          `killed ${await admin.killPeers(positional(args, 0, 'stream name'), accountId)} peer connections`,
        );
        break;
      case 'blackhole':
        await admin.blackhole(positional(args, 0, 'stream name'), numberArg(args, 1, 'seconds'), accountId);
        break;
      case 'hold-views':
        await admin.holdViews(positional(args, 0, 'stream name'), numberArg(args, 1, 'seconds'), accountId);
        break;
      case 'refuse-director':
        await admin.refuseDirector(numberArg(args, 0, 'seconds'));
        break;
      case 'counts':
        console.log(JSON.stringify(await admin.counts(), null, 2));
        break;
      case 'help':
      case '--help':
        console.log(USAGE);
        break;
      default:
        // Thrown rather than printed here, so the catch adds the usage text and returns 2.
        throw new UsageError(`unknown command: ${command}`);
    }
    return 0;
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(error.message);
      return 2;
    }
    if (error instanceof UsageError) {
      console.error(`${error.message}\n\n${USAGE}`);
      return 2;
    }
    // The sandbox did answer, but with an error status; the message is the one from its reply
    // where it gave one.
    if (error instanceof AdminRequestError) {
      console.error(`the sandbox refused: ${error.message}`);
      return 1;
    }
    // What remains is mainly fetch rejecting, for instance when nothing listens on that port.
    console.error(`could not reach the sandbox: ${(error as Error).message}`);
    return 1;
  }
}
