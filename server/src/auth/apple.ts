import {
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  sign,
  verify,
  type KeyObject,
} from 'node:crypto'
import { readFileSync } from 'node:fs'

/**
 * Sign in with Apple: the app sends the identity token Apple gave it, a JWT signed by Apple (RS256)
 * whose `sub` is the user's stable id with our app. Nobody is signed in on an open id alone.
 */
export interface AppleChannel {
  /** The token's subject when the token is Apple's, meant for our app and not expired; else null. */
  verify(identityToken: string, now?: Date): { sub: string } | null
}

export const appleIssuer = 'https://appleid.apple.com'

/** Verifies RS256 identity tokens against a set of public keys, found by the token's `kid`. */
export class JwtVerifier implements AppleChannel {
  constructor(
    private readonly keys: ReadonlyMap<string, KeyObject>,
    private readonly audience: string,
  ) {}

  verify(identityToken: string, now = new Date()): { sub: string } | null {
    const [header, payload, signature, ...rest] = identityToken.split('.')
    if (header === undefined || payload === undefined || signature === undefined || rest.length > 0)
      return null
    const head = decodeJson(header)
    // Only RS256: a token must not choose a weaker algorithm, or none, for itself.
    if (head?.alg !== 'RS256' || typeof head.kid !== 'string') return null
    const key = this.keys.get(head.kid)
    const signed = Buffer.from(`${header}.${payload}`)
    if (!key || !verify('sha256', signed, key, Buffer.from(signature, 'base64url'))) return null
    const claims = decodeJson(payload)
    if (!claims || claims.iss !== appleIssuer || !names(claims.aud, this.audience)) return null
    if (typeof claims.exp !== 'number' || claims.exp * 1000 <= now.getTime()) return null
    return typeof claims.sub === 'string' && claims.sub !== '' ? { sub: claims.sub } : null
  }
}

/** Apple's published keys (https://appleid.apple.com/auth/keys), saved as a file by the operator. */
export function verifierFromJwksFile(file: string, audience: string): JwtVerifier {
  const jwks: unknown = JSON.parse(readFileSync(file, 'utf8'))
  const entries = typeof jwks === 'object' && jwks !== null && 'keys' in jwks ? jwks.keys : undefined
  if (!Array.isArray(entries)) throw new Error(`${file} is not a JWKS file: it has no "keys" list`)
  const keys = new Map<string, KeyObject>()
  for (const jwk of entries) {
    if (typeof jwk !== 'object' || jwk === null || !('kid' in jwk) || typeof jwk.kid !== 'string') continue
    keys.set(jwk.kid, createPublicKey({ key: jwk, format: 'jwk' }))
  }
  if (keys.size === 0) throw new Error(`${file} holds no signing key`)
  return new JwtVerifier(keys, audience)
}

const simulatedKeyId = 'simulated'
export const simulatedTokenLifetimeMs = 10 * 60_000

/**
 * Apple as the simulated device of development builds sees it: identity tokens for named
 * identities, signed with a key pair of this data folder and checked like Apple's own.
 */
export class SimulatedApple {
  private readonly privateKey: KeyObject
  readonly verifier: JwtVerifier

  constructor(
    privateKeyPem: string,
    private readonly audience: string,
  ) {
    this.privateKey = createPrivateKey(privateKeyPem)
    this.verifier = new JwtVerifier(new Map([[simulatedKeyId, createPublicKey(this.privateKey)]]), audience)
  }

  static newPrivateKey(): string {
    return generateKeyPairSync('rsa', { modulusLength: 2048 })
      .privateKey.export({ type: 'pkcs8', format: 'pem' })
      .toString()
  }

  /** What Apple's sign-in hands the app for the simulated identity `identity`. */
  authorize(identity: string, now = new Date()): { openId: string; identityToken: string } {
    const sub = `sim-apple-${identity}`
    const seconds = Math.floor(now.getTime() / 1000)
    return {
      openId: sub,
      identityToken: signToken(this.privateKey, simulatedKeyId, {
        iss: appleIssuer,
        aud: this.audience,
        sub,
        iat: seconds,
        exp: seconds + simulatedTokenLifetimeMs / 1000,
      }),
    }
  }
}

/** An RS256 JWT. */
export function signToken(key: KeyObject, kid: string, claims: Record<string, unknown>): string {
  const part = (value: object): string => Buffer.from(JSON.stringify(value)).toString('base64url')
  const body = `${part({ alg: 'RS256', kid, typ: 'JWT' })}.${part(claims)}`
  return `${body}.${sign('sha256', Buffer.from(body), key).toString('base64url')}`
}

function decodeJson(part: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'))
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? { ...value } : null
  } catch {
    return null
  }
}

/** `aud` is one audience or a list of them. */
function names(aud: unknown, audience: string): boolean {
  return aud === audience || (Array.isArray(aud) && aud.includes(audience))
}
