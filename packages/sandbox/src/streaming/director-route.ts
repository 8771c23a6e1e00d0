import type { FastifyInstance } from 'fastify';
import { bearerToken, sameSecret } from '../credentials.js';
import { addressKey } from '../net/address-key.js';
import type { SignalingTokens } from './signaling-token.js';
import type { StreamHub } from './stream-hub.js';

export const SIGNALING_PATH = '/ws/signaling';

/** Error bodies carry no "data": that is what tells a viewer the lookup failed. */
const fail = (message: string) => ({ status: 'fail', message });

/** The director lookup: which signaling socket serves a stream, and the token to present there. */
export function registerDirectorRoute(
  app: FastifyInstance,
  hub: StreamHub,
  tokens: SignalingTokens,
  /** The public origin of this server, known once it listens: the signaling socket is on the same server. */
  signalingOrigin: () => string,
): void {
  app.post('/api/director/subscribe', async (request, reply) => {
    if (hub.directorRefusing) return reply.code(503).send(fail('director unavailable'));
    // Its socket would be refused: no token is signed for it.
    if (hub.load.isBarred(addressKey(request.ip))) {
      return reply
        .code(429)
        .header('retry-after', Math.ceil(hub.limits.abuseBarMs / 1000))
        .send(fail('closed for abuse, try again later'));
    }
    const body = request.body as Record<string, unknown> | null;
    const streamAccountId = body?.streamAccountId;
    const streamName = body?.streamName;
    if (typeof streamAccountId !== 'string' || typeof streamName !== 'string') {
      return reply.code(400).send(fail('streamAccountId and streamName are required'));
    }
    const record = hub.catalogEntry(streamAccountId, streamName);
    if (!record) return reply.code(404).send(fail('stream not found'));
    if (record.subscribeToken !== null) {
      const given = bearerToken(request.headers.authorization);
      if (given === null || !sameSecret(given, record.subscribeToken)) {
        return reply.code(401).send(fail('subscribe token required'));
      }
    }
    const jwt = await tokens.issue({ streamAccountId, streamName });
    const url = `${signalingOrigin().replace(/^http/, 'ws')}${SIGNALING_PATH}`;
    return { data: { jwt, urls: [url] } };
  });
}
