import { randomUUID } from 'node:crypto';
import { errors, jwtVerify, SignJWT } from 'jose';

export interface SignalingClaims {
  streamAccountId: string;
  streamName: string;
  /** One id per director lookup: names the viewer in logs and counts. */
  viewerId: string;
}

const ISSUER = 'harbrook-sandbox-director';

export type TokenFailure = 'ERR_TOKEN_INVALID' | 'ERR_TOKEN_EXPIRED';
/** Every claim we issue must be there: a token without an expiry would open sockets forever. */
const REQUIRED_CLAIMS = ['iss', 'sub', 'iat', 'exp', 'streamAccountId', 'streamName'];

export class SignalingTokenError extends Error {
  constructor(
    readonly code: TokenFailure,
    options?: { cause?: unknown },
  ) {
    super(code === 'ERR_TOKEN_EXPIRED' ? 'token expired' : 'invalid token', options);
    this.name = 'SignalingTokenError';
  }
}

/** Signs and checks the short-lived HS256 tokens the director hands out for the signaling socket. */
export class SignalingTokens {
  private readonly key: Uint8Array;

  constructor(
    secret: string,
    private readonly ttlSeconds: number,
  ) {
    this.key = new TextEncoder().encode(secret);
  }

  issue(stream: Omit<SignalingClaims, 'viewerId'>): Promise<string> {
    return new SignJWT({ streamAccountId: stream.streamAccountId, streamName: stream.streamName })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuer(ISSUER)
      .setSubject(randomUUID())
      .setIssuedAt()
      .setExpirationTime(`${this.ttlSeconds}s`)
      .sign(this.key);
  }

  async verify(token: string): Promise<SignalingClaims> {
    try {
      const { payload } = await jwtVerify(token, this.key, {
        algorithms: ['HS256'],
        issuer: ISSUER,
        requiredClaims: REQUIRED_CLAIMS,
      });
      const { streamAccountId, streamName, sub } = payload;
      if (typeof streamAccountId !== 'string' || typeof streamName !== 'string' || typeof sub !== 'string') {
        throw new SignalingTokenError('ERR_TOKEN_INVALID');
      }
      return { streamAccountId, streamName, viewerId: sub };
    } catch (error) {
      if (error instanceof SignalingTokenError) throw error;
      throw new SignalingTokenError(
        error instanceof errors.JWTExpired ? 'ERR_TOKEN_EXPIRED' : 'ERR_TOKEN_INVALID',
        {
          cause: error,
        },
      );
    }
  }
}
