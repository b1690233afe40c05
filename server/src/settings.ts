import { fileURLToPath } from 'node:url'
import { isAbsolute, join, resolve } from 'node:path'

/**
 * Every setting of the service, read once from the environment. Relative paths are taken from the
 * repository root, so the service finds its data wherever it is started from.
 */

export const repositoryRoot = fileURLToPath(new URL('../../', import.meta.url))

/** "pro" is production: development endpoints and simulated channels exist only elsewhere. */
export type AppEnv = 'dev' | 'test' | 'pro'

/**
 * The App Store environment whose purchases are real (Apple's `environment` of a signed transaction):
 * "Sandbox" purchases (TestFlight, App Review, Xcode testers) are signed by the same certificate
 * chain as "Production" ones, and cost nothing.
 */
export type AppleEnvironment = 'Production' | 'Sandbox'

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent'

export interface Settings {
  readonly port: number
  readonly host: string
  readonly dataDir: string
  /**
   * A postgres:// or postgresql:// URL: the service keeps its data in that PostgreSQL database, which
   * several processes and machines can share. When null, it keeps them in the SQLite file in dataDir,
   * for one process on one machine. Never logged: it may hold a password.
   */
  readonly databaseUrl: string | null
  readonly appEnv: AppEnv
  readonly publicBaseUrl: string
  /** Where uploaded images are served: an image's address is this base, "/" and its key. */
  readonly cdnBaseUrl: string
  /**
   * Where uploaded images are kept: the data folder's `uploads/` unless S3_BUCKET names a bucket of
   * an S3-compatible store, which every process and machine shares. Its credentials come the AWS
   * SDK's own ways (AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY, a profile, an instance role), never
   * through these settings.
   */
  readonly s3: S3Settings | null
  /**
   * What one user may upload in a China-time day (UPLOAD_FILES_PER_DAY files, UPLOAD_MB_PER_DAY
   * megabytes); an upload past either is refused until the next day.
   */
  readonly uploadQuota: { readonly files: number; readonly bytes: number }
  /** Minutes an order may wait for its payment; a pending order older than that is closed. */
  readonly orderPaymentMinutes: number
  /**
   * What one user may order (ORDERS_OPEN_PER_USER, ORDERS_PER_HOUR): orders waiting for their
   * payment at once, and orders placed in the last hour; an order past either is refused.
   */
  readonly orderLimits: { readonly open: number; readonly perHour: number }
  /**
   * How many mutual real-name check requests one user may file in a China-time day, to anyone
   * (MUTUAL_CHECKS_PER_DAY) and to one author (MUTUAL_CHECKS_PER_AUTHOR_PER_DAY); a request past
   * either is refused until the next day.
   */
  readonly mutualCheckLimits: { readonly perDay: number; readonly perAuthorPerDay: number }
  /** What `getVersion` announces; the app offers an update when the name is above its own code. */
  readonly appVersion: { readonly name: string; readonly updateContent: string; readonly apkUrl: string }
  /** The built app, served at "/" when it exists. */
  readonly appDistDir: string
  /** The built operator console, served at "/console/" when it exists. */
  readonly consoleDistDir: string
  /**
   * Client addresses and CIDR ranges the operator console answers (CONSOLE_ALLOWED_ADDRESSES,
   * separated by commas). With APP_ENV=pro the console answers nobody until it is set; elsewhere an
   * empty list lets every client reach it.
   */
  readonly consoleAllowedAddresses: readonly string[]
  /**
   * When set, the development endpoints answer only requests that carry it in `x-dev-token`;
   * when null they answer only clients on this machine (see dev/guard.ts).
   */
  readonly devToken: string | null
  /**
   * Keys of the HMACs over SMS codes and over the WeChat tickets handed to the app (auth/secrets.ts).
   * When unset, each is generated at first start and kept in the database's meta table; set them in
   * production, so that a copy of the database alone tests no code and forges no ticket.
   */
  readonly smsCodeSecret: string | null
  readonly ticketSecret: string | null
  /**
   * Key of the HMAC over the upload tokens of `getQiniuToken` and over the invoice download links
   * (invoices/fileLinks.ts), kept like the two above.
   */
  readonly uploadTokenSecret: string | null
  /** Our app's id with Apple: the audience every Apple identity token must name. */
  readonly appleClientId: string
  /** Apple's published signing keys, saved as a JWKS file; production has no Apple sign-in without it. */
  readonly appleJwksFile: string | null
  /**
   * Where SMS codes go (SMS_PROVIDER): a provider's gateway ("aliyun" or "tencent"), or none
   * ("off": codes for sign-in and the real-name check are refused). Unset (null), the development
   * sink writes them to the log outside production, and production refuses to start.
   */
  readonly sms: SmsGatewaySettings | 'off' | null
  /** Contacts a user may reveal each day by watching a rewarded video ad. */
  readonly videoViewsPerDay: number
  /** The ad units the app may show (`uniad`): AD_UNITS, their ids separated by commas. */
  readonly adUnits: readonly string[]
  /**
   * The font the invoice PDFs are set in (INVOICE_FONT_FILE): one with Chinese characters, a TrueType
   * or OpenType file or a collection, whose face 'NotoSansCJKsc-Regular' is taken from a collection.
   */
  readonly invoiceFontFile: string
  /**
   * The SMTP server the issued invoices are mailed through; null when SMTP_HOST is not set: then
   * outside production each mail is only logged (mail/mailer.ts), and in production none is sent.
   */
  readonly mail: MailSettings | null
  /** Keys of the payment channels (orders/channels.ts). */
  readonly payments: PaymentSettings
  /** The three-factor check provider of the real-name verification; null when none is configured. */
  readonly realNameCheck: RealNameCheckSettings | null
  /**
   * The proxies whose X-Forwarded-For is believed (TRUSTED_PROXIES: addresses and CIDR ranges
   * separated by commas; none by default). Behind them, rate limits count the client's own address
   * rather than the proxy's; a header from anyone else is ignored.
   */
  readonly trustedProxies: readonly string[]
  readonly bodyLimitBytes: number
  readonly requestTimeoutMs: number
  readonly logLevel: LogLevel
  /**
   * Where this process's metrics are served in the Prometheus text format (METRICS_PORT, METRICS_HOST
   * with 127.0.0.1 by default): an address of their own, never the public one; null serves none.
   */
  readonly metrics: { readonly port: number; readonly host: string } | null
  /**
   * How long a stop (SIGTERM) waits for the requests in flight and the jobs' runs before it cuts
   * what is left (STOP_TIMEOUT_MS).
   */
  readonly stopTimeoutMs: number
}

/**
 * How the connection to the SMTP server is secured (SMTP_TLS): TLS from the first byte ("implicit",
 * port 465 by default), the STARTTLS upgrade required so that a server that does not offer it gets
 * no mail ("starttls", port 587, the default), or none, only for a relay on this machine ("none",
 * port 25). The server's certificate is verified either way.
 */
export type SmtpTls = 'implicit' | 'starttls' | 'none'

/** The SMTP server (SMTP_HOST, SMTP_PORT, SMTP_TLS, SMTP_USER, SMTP_PASSWORD) and MAIL_FROM. */
export interface MailSettings {
  readonly host: string
  readonly port: number
  readonly tls: SmtpTls
  /** The account the service signs in with, both parts or neither; the password is never logged. */
  readonly auth: { readonly user: string; readonly password: string } | null
  /** The sender's address. */
  readonly from: string
}

export type SmsProvider = 'aliyun' | 'tencent'

/**
 * An SMS provider's gateway (auth/smsProviders/), reached through its SDK: the AccessKey, Tencent's
 * SecretId and SecretKey (SMS_ACCESS_KEY_ID, SMS_ACCESS_KEY_SECRET; the secret signs the requests and
 * is never sent or logged), the approved sign name and template (SMS_SIGN_NAME, SMS_TEMPLATE_ID),
 * the region (SMS_REGION), the provider's address when not its public one (SMS_ENDPOINT), and how
 * long a send may take (SMS_TIMEOUT_MS). Tencent also needs its SMS application (SMS_SDK_APP_ID).
 */
export type SmsGatewaySettings =
  | (SmsAccount & { readonly provider: 'aliyun' })
  | (SmsAccount & { readonly provider: 'tencent'; readonly sdkAppId: string })

interface SmsAccount {
  readonly accessKeyId: string
  readonly accessKeySecret: string
  readonly signName: string
  readonly templateId: string
  readonly region: string
  /** An http:// or https:// address without a path; null for the provider's own. */
  readonly endpoint: string | null
  readonly timeoutMs: number
}

export interface S3Settings {
  readonly bucket: string
  readonly region: string
  /** An S3-compatible store's address (MinIO, a cloud's own); null for Amazon S3 itself. */
  readonly endpoint: string | null
  /** Addresses the bucket in the path rather than the host name, as most compatible stores need. */
  readonly forcePathStyle: boolean
}

/**
 * The three-factor check behind Alibaba Cloud's API Gateway (realname/gateway.ts): the check's
 * address (REAL_NAME_CHECK_URL), https:// in production since the identity number travels to it;
 * the AppKey and AppSecret the requests are signed with (REAL_NAME_APP_KEY, REAL_NAME_APP_SECRET;
 * the secret is never sent or logged); how long a check may take (REAL_NAME_CHECK_TIMEOUT_MS).
 */
export interface RealNameCheckSettings {
  readonly url: string
  readonly appKey: string
  readonly appSecret: string
  readonly timeoutMs: number
}

/**
 * The payment channels' keys. Production serves a channel only with every key of it set and names
 * the missing setting otherwise; elsewhere an unset key falls back to the simulated channel's key,
 * kept in the database's meta table.
 */
export interface PaymentSettings {
  readonly wechatAppId: string | null
  readonly wechatMchId: string | null
  /** The merchant's API key, which signs requests and notices both ways. */
  readonly wechatApiKey: string | null
  /** WeChat Pay's address; the unified order is posted to its "/pay/unifiedorder". */
  readonly wechatGatewayUrl: string
  /** How long a unified order waits for WeChat's answer before it is refused. */
  readonly wechatGatewayTimeoutMs: number
  readonly alipayAppId: string | null
  /** PEM files: our app's private key, and Alipay's public key that its notices verify with. */
  readonly alipayPrivateKeyFile: string | null
  readonly alipayPublicKeyFile: string | null
  /**
   * The app's bundle id every Apple transaction must name, and Apple Root CA - G3 (a PEM or DER
   * file), the root every signed transaction's certificate chain must end in.
   */
  readonly appleBundleId: string
  readonly appleRootCaFile: string | null
  /**
   * The App Store Server API, which answers a transaction's signed form by its id, for a device
   * that reports an app receipt instead: our in-app purchase key (its id, its issuer, and the .p8
   * file with its private key), all three or none; Apple's address; how long a lookup may take.
   */
  readonly appleApiKeyId: string | null
  readonly appleApiIssuerId: string | null
  readonly appleApiKeyFile: string | null
  readonly appleApiUrl: string
  readonly appleApiTimeoutMs: number
  /**
   * The only environment whose transactions and notifications are accepted (APPLE_IAP_ENVIRONMENT):
   * "Production" by default with APP_ENV=pro, "Sandbox" elsewhere, which is also what the simulated
   * Apple signs with. It also picks the App Store Server API's default address.
   */
  readonly appleEnvironment: AppleEnvironment
}

type Environment = Readonly<Record<string, string | undefined>>

const appEnvs: readonly AppEnv[] = ['dev', 'test', 'pro']
const appleEnvironments: readonly AppleEnvironment[] = ['Production', 'Sandbox']
/** The App Store Server API of each environment: a sandbox transaction is known only to the sandbox's. */
const appStoreServerUrls: Readonly<Record<AppleEnvironment, string>> = {
  Production: 'https://api.storekit.itunes.apple.com',
  Sandbox: 'https://api.storekit-sandbox.itunes.apple.com',
}
const logLevels: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']

export function loadSettings(env: Environment = process.env): Settings {
  const read = (name: string): string | undefined => {
    const value = env[name]?.trim()
    return value === '' ? undefined : value
  }
  const port = integer(read('PORT'), 'PORT', 8080, 0, 65535)
  const publicBaseUrl = trimSlash(read('PUBLIC_BASE_URL') ?? `http://localhost:${port}`)
  if (read('APP_ENV') === 'pro') refuseUnfitForProduction(read)
  const appleEnvironment = oneOf(
    read('APPLE_IAP_ENVIRONMENT'),
    'APPLE_IAP_ENVIRONMENT',
    appleEnvironments,
    read('APP_ENV') === 'pro' ? 'Production' : 'Sandbox',
  )
  return Object.freeze({
    port,
    host: read('HOST') ?? '0.0.0.0',
    dataDir: fromRoot(read('DATA_DIR') ?? 'data'),
    databaseUrl: databaseUrl(read('DATABASE_URL')),
    // An unknown name must not silently count as a development machine and open the dev endpoints.
    appEnv: oneOf(read('APP_ENV'), 'APP_ENV', appEnvs, 'dev'),
    publicBaseUrl,
    cdnBaseUrl: trimSlash(read('CDN_BASE_URL') ?? `${publicBaseUrl}/cdn`),
    s3: s3Settings(read),
    uploadQuota: Object.freeze({
      files: integer(read('UPLOAD_FILES_PER_DAY'), 'UPLOAD_FILES_PER_DAY', 100, 0, 100_000),
      bytes: integer(read('UPLOAD_MB_PER_DAY'), 'UPLOAD_MB_PER_DAY', 100, 0, 100_000) * 1024 * 1024,
    }),
    orderPaymentMinutes: integer(read('ORDER_PAYMENT_MINUTES'), 'ORDER_PAYMENT_MINUTES', 30, 1, 7 * 24 * 60),
    orderLimits: Object.freeze({
      open: integer(read('ORDERS_OPEN_PER_USER'), 'ORDERS_OPEN_PER_USER', 10, 1, 1000),
      perHour: integer(read('ORDERS_PER_HOUR'), 'ORDERS_PER_HOUR', 30, 1, 10_000),
    }),
    mutualCheckLimits: Object.freeze({
      perDay: integer(read('MUTUAL_CHECKS_PER_DAY'), 'MUTUAL_CHECKS_PER_DAY', 20, 1, 1000),
      perAuthorPerDay: integer(
        read('MUTUAL_CHECKS_PER_AUTHOR_PER_DAY'),
        'MUTUAL_CHECKS_PER_AUTHOR_PER_DAY',
        3,
        1,
        100,
      ),
    }),
    appVersion: Object.freeze({
      // The demo app's installed code is 1628: announcing the same version shows no update dialog.
      name: read('APP_VERSION_NAME') ?? '1628',
      updateContent: read('APP_UPDATE_CONTENT') ?? '',
      apkUrl: read('APP_APK_URL') ?? '',
    }),
    appDistDir: fromRoot(read('APP_DIST_DIR') ?? join('app', 'dist')),
    consoleDistDir: fromRoot(read('CONSOLE_DIST_DIR') ?? join('console', 'dist')),
    consoleAllowedAddresses: Object.freeze(
      (read('CONSOLE_ALLOWED_ADDRESSES') ?? '').split(',').flatMap((a) => a.trim() || []),
    ),
    devToken: read('DEV_TOKEN') ?? null,
    smsCodeSecret: secret(read('SMS_CODE_SECRET'), 'SMS_CODE_SECRET'),
    ticketSecret: secret(read('TICKET_SECRET'), 'TICKET_SECRET'),
    uploadTokenSecret: secret(read('UPLOAD_TOKEN_SECRET'), 'UPLOAD_TOKEN_SECRET'),
    appleClientId: read('APPLE_CLIENT_ID') ?? 'com.corvanta.app',
    appleJwksFile: optionalPath(read('APPLE_JWKS_FILE')),
    sms: smsSettings(read, read('APP_ENV') === 'pro'),
    videoViewsPerDay: integer(read('VIDEO_VIEWS_PER_DAY'), 'VIDEO_VIEWS_PER_DAY', 3, 0, 100),
    adUnits: Object.freeze((read('AD_UNITS') ?? '').split(',').flatMap((id) => id.trim() || [])),
    invoiceFontFile: read('INVOICE_FONT_FILE') ?? '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc',
    mail: mailSettings(read),
    payments: Object.freeze({
      wechatAppId: read('WECHAT_PAY_APP_ID') ?? null,
      wechatMchId: read('WECHAT_PAY_MCH_ID') ?? null,
      wechatApiKey: secret(read('WECHAT_PAY_API_KEY'), 'WECHAT_PAY_API_KEY'),
      wechatGatewayUrl: httpUrl(
        read('WECHAT_PAY_GATEWAY_URL') ?? 'https://api.mch.weixin.qq.com',
        'WECHAT_PAY_GATEWAY_URL',
      ),
      wechatGatewayTimeoutMs: integer(
        read('WECHAT_PAY_TIMEOUT_MS'),
        'WECHAT_PAY_TIMEOUT_MS',
        10_000,
        1000,
        60_000,
      ),
      alipayAppId: read('ALIPAY_APP_ID') ?? null,
      alipayPrivateKeyFile: optionalPath(read('ALIPAY_PRIVATE_KEY_FILE')),
      alipayPublicKeyFile: optionalPath(read('ALIPAY_PUBLIC_KEY_FILE')),
      appleBundleId: read('APPLE_IAP_BUNDLE_ID') ?? read('APPLE_CLIENT_ID') ?? 'com.corvanta.app',
      appleRootCaFile: optionalPath(read('APPLE_ROOT_CA_FILE')),
      appleApiKeyId: read('APPLE_IAP_API_KEY_ID') ?? null,
      appleApiIssuerId: read('APPLE_IAP_API_ISSUER_ID') ?? null,
      appleApiKeyFile: optionalPath(read('APPLE_IAP_API_KEY_FILE')),
      appleApiUrl: httpUrl(
        read('APPLE_IAP_API_URL') ?? appStoreServerUrls[appleEnvironment],
        'APPLE_IAP_API_URL',
      ),
      appleApiTimeoutMs: integer(
        read('APPLE_IAP_API_TIMEOUT_MS'),
        'APPLE_IAP_API_TIMEOUT_MS',
        10_000,
        1000,
        60_000,
      ),
      appleEnvironment,
    }),
    realNameCheck: realNameCheckSettings(read, read('APP_ENV') === 'pro'),
    trustedProxies: Object.freeze(trustedProxies(read('TRUSTED_PROXIES'))),
    bodyLimitBytes: integer(
      read('BODY_LIMIT_BYTES'),
      'BODY_LIMIT_BYTES',
      1024 * 1024,
      1024,
      64 * 1024 * 1024,
    ),
    requestTimeoutMs: integer(read('REQUEST_TIMEOUT_MS'), 'REQUEST_TIMEOUT_MS', 60_000, 1000, 600_000),
    logLevel: oneOf(read('LOG_LEVEL'), 'LOG_LEVEL', logLevels, 'info'),
    metrics:
      read('METRICS_PORT') === undefined
        ? null
        : Object.freeze({
            port: integer(read('METRICS_PORT'), 'METRICS_PORT', 9464, 1, 65_535),
            host: read('METRICS_HOST') ?? '127.0.0.1',
          }),
    stopTimeoutMs: integer(read('STOP_TIMEOUT_MS'), 'STOP_TIMEOUT_MS', 10_000, 100, 600_000),
  })
}

/**
 * Settings production cannot start without: outside it the keys are generated and kept in the
 * database, which a backup carries along, and the public address defaults to this machine. The
 * proxies must be named, or said to be none (TRUSTED_PROXIES=none): behind a proxy left unnamed,
 * every client counts as the proxy and one client's limits stop everyone.
 */
const productionSettings = [
  'SMS_CODE_SECRET',
  'TICKET_SECRET',
  'UPLOAD_TOKEN_SECRET',
  'PUBLIC_BASE_URL',
  'TRUSTED_PROXIES',
]

/** What TRUSTED_PROXIES says to do without a proxy in front: believe no X-Forwarded-For at all. */
const noProxy = 'none'

function trustedProxies(text: string | undefined): string[] {
  if (text?.trim() === noProxy) return []
  return (text ?? '').split(',').flatMap((address) => address.trim() || [])
}

/** Refuses a production start with one line per setting that is missing or unfit. */
function refuseUnfitForProduction(read: (name: string) => string | undefined): void {
  const lines = productionSettings
    .filter((name) => read(name) === undefined)
    .map((name) =>
      name === 'TRUSTED_PROXIES'
        ? `TRUSTED_PROXIES must be set when APP_ENV=pro: the proxies in front of the service, or "${noProxy}"`
        : `${name} must be set when APP_ENV=pro`,
    )
  const base = read('PUBLIC_BASE_URL')
  if (base !== undefined && !base.startsWith('https://')) {
    lines.push('PUBLIC_BASE_URL must be an https:// address when APP_ENV=pro')
  }
  if (lines.length > 0) throw new Error(lines.join('\n'))
}

/** Refuses to start with one line per missing setting, so an operator fixes them all at once. */
function refuseMissing(
  read: (name: string) => string | undefined,
  names: readonly string[],
  when = 'APP_ENV=pro',
): void {
  const missing = names.filter((name) => read(name) === undefined)
  if (missing.length > 0)
    throw new Error(missing.map((name) => `${name} must be set when ${when}`).join('\n'))
}

export function isProduction(settings: Settings): boolean {
  return settings.appEnv === 'pro'
}

export function databaseFile(settings: Settings): string {
  return join(settings.dataDir, 'corvanta.db')
}

function fromRoot(path: string): string {
  return isAbsolute(path) ? path : resolve(repositoryRoot, path)
}

function optionalPath(path: string | undefined): string | null {
  return path === undefined ? null : fromRoot(path)
}

/** A key for an HMAC: long enough that it cannot be guessed. */
function secret(text: string | undefined, name: string): string | null {
  if (text !== undefined && text.length < 32) throw new Error(`${name} must be at least 32 characters long`)
  return text ?? null
}

const smsProviders: readonly (SmsProvider | 'off')[] = ['aliyun', 'tencent', 'off']
const smsRegions: Readonly<Record<SmsProvider, string>> = { aliyun: 'cn-hangzhou', tencent: 'ap-guangzhou' }

/**
 * The SMS gateway with every setting it needs, or a refusal naming the missing ones. The code
 * travels in the request, so production sends it to an https:// address only.
 */
function smsSettings(
  read: (name: string) => string | undefined,
  production: boolean,
): SmsGatewaySettings | 'off' | null {
  const text = read('SMS_PROVIDER')
  if (text === undefined) return null
  const provider = oneOf(text, 'SMS_PROVIDER', smsProviders, 'off')
  if (provider === 'off') return 'off'
  const needed = ['SMS_ACCESS_KEY_ID', 'SMS_ACCESS_KEY_SECRET', 'SMS_SIGN_NAME', 'SMS_TEMPLATE_ID']
  refuseMissing(
    read,
    provider === 'tencent' ? [...needed, 'SMS_SDK_APP_ID'] : needed,
    `SMS_PROVIDER=${provider}`,
  )
  const endpointText = read('SMS_ENDPOINT')
  const endpoint = endpointText === undefined ? null : httpUrl(endpointText, 'SMS_ENDPOINT')
  if (endpoint !== null && new URL(endpoint).pathname !== '/')
    throw new Error(`SMS_ENDPOINT must be an address without a path, not "${endpoint}"`)
  if (endpoint !== null && production && !endpoint.startsWith('https://'))
    throw new Error('SMS_ENDPOINT must be an https:// URL when APP_ENV=pro')
  // Every needed setting is there: refuseMissing saw to it.
  const given = (name: string): string => read(name) ?? ''
  const account: SmsAccount = {
    accessKeyId: given('SMS_ACCESS_KEY_ID'),
    accessKeySecret: given('SMS_ACCESS_KEY_SECRET'),
    signName: given('SMS_SIGN_NAME'),
    templateId: given('SMS_TEMPLATE_ID'),
    region: read('SMS_REGION') ?? smsRegions[provider],
    endpoint,
    timeoutMs: integer(read('SMS_TIMEOUT_MS'), 'SMS_TIMEOUT_MS', 10_000, 1000, 60_000),
  }
  return Object.freeze(
    provider === 'tencent'
      ? { ...account, provider, sdkAppId: given('SMS_SDK_APP_ID') }
      : { ...account, provider },
  )
}

/** A PostgreSQL address, or null; any other kind is refused rather than quietly served from SQLite. */
function databaseUrl(text: string | undefined): string | null {
  if (text === undefined) return null
  // The message leaves the value out: it may hold a password.
  if (!/^postgres(ql)?:\/\/./i.test(text))
    throw new Error('DATABASE_URL must be a postgres:// or postgresql:// URL')
  return text
}

function s3Settings(read: (name: string) => string | undefined): S3Settings | null {
  const bucket = read('S3_BUCKET')
  if (bucket === undefined) return null
  const endpoint = read('S3_ENDPOINT') ?? null
  return Object.freeze({
    bucket,
    region: read('S3_REGION') ?? 'us-east-1',
    endpoint,
    forcePathStyle: (read('S3_FORCE_PATH_STYLE') ?? (endpoint === null ? 'false' : 'true')) === 'true',
  })
}

const smtpTlsModes: readonly SmtpTls[] = ['implicit', 'starttls', 'none']
const smtpPorts: Readonly<Record<SmtpTls, number>> = { implicit: 465, starttls: 587, none: 25 }
const loopbackHosts: readonly string[] = ['localhost', '127.0.0.1', '::1']

/** The SMTP server, or null without SMTP_HOST. An account given by halves, or no TLS over a network, is refused. */
function mailSettings(read: (name: string) => string | undefined): MailSettings | null {
  const host = read('SMTP_HOST')
  if (host === undefined) return null
  const tls = oneOf(read('SMTP_TLS'), 'SMTP_TLS', smtpTlsModes, 'starttls')
  // Without TLS the password and the invoices would cross the network in the clear.
  if (tls === 'none' && !loopbackHosts.includes(host.toLowerCase())) {
    throw new Error(
      'SMTP_TLS=none is only for a relay on this machine: SMTP_HOST localhost, 127.0.0.1 or ::1',
    )
  }
  const user = read('SMTP_USER')
  const password = read('SMTP_PASSWORD')
  if ((user === undefined) !== (password === undefined)) {
    throw new Error('SMTP_USER and SMTP_PASSWORD must be set together')
  }
  const from = read('MAIL_FROM')
  if (from === undefined) throw new Error('MAIL_FROM must be set with SMTP_HOST')
  if (!/^[^\s@<>",;]+@[^\s@<>",;.]+(\.[^\s@<>",;.]+)+$/.test(from)) {
    throw new Error(`MAIL_FROM must be an e-mail address, not "${from}"`)
  }
  return Object.freeze({
    host,
    port: integer(read('SMTP_PORT'), 'SMTP_PORT', smtpPorts[tls], 1, 65535),
    tls,
    auth: user !== undefined && password !== undefined ? Object.freeze({ user, password }) : null,
    from,
  })
}

const realNameCheckNames = ['REAL_NAME_CHECK_URL', 'REAL_NAME_APP_KEY', 'REAL_NAME_APP_SECRET'] as const

/**
 * The three-factor check: its address and both keys, or none of them. The address is https://;
 * outside production an http:// address on this machine serves a stand-in.
 */
function realNameCheckSettings(
  read: (name: string) => string | undefined,
  production: boolean,
): RealNameCheckSettings | null {
  const timeoutMs = integer(
    read('REAL_NAME_CHECK_TIMEOUT_MS'),
    'REAL_NAME_CHECK_TIMEOUT_MS',
    10_000,
    1000,
    60_000,
  )
  const [url, appKey, appSecret] = realNameCheckNames.map(read)
  if (url === undefined || appKey === undefined || appSecret === undefined) {
    const unset = realNameCheckNames.filter((name) => read(name) === undefined)
    if (unset.length === realNameCheckNames.length) return null
    throw new Error(
      `${unset.join(', ')} not set (the real-name check needs ${realNameCheckNames.join(', ')})`,
    )
  }
  const checkUrl = httpUrl(url, 'REAL_NAME_CHECK_URL')
  const address = new URL(checkUrl)
  const loopback = ['localhost', '127.0.0.1', '[::1]'].includes(address.hostname)
  if (address.protocol !== 'https:' && (production || !loopback)) {
    throw new Error(
      production
        ? 'REAL_NAME_CHECK_URL must be an https:// URL when APP_ENV=pro'
        : 'REAL_NAME_CHECK_URL must be an https:// URL (or http:// on this machine)',
    )
  }
  return Object.freeze({ url: checkUrl, appKey, appSecret, timeoutMs })
}

/** An http:// or https:// address without its trailing slash, or a refusal to start naming the setting. */
function httpUrl(text: string, name: string): string {
  if (!URL.canParse(text) || !/^https?:$/.test(new URL(text).protocol)) {
    throw new Error(`${name} must be an http:// or https:// URL, not "${text}"`)
  }
  return trimSlash(text)
}

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '')
}

function integer(text: string | undefined, name: string, fallback: number, min: number, max: number): number {
  if (text === undefined) return fallback
  const value = Number(text)
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be an integer from ${min} to ${max}, not "${text}"`)
  }
  return value
}

function oneOf<T extends string>(
  text: string | undefined,
  name: string,
  allowed: readonly T[],
  fallback: T,
): T {
  if (text === undefined) return fallback
  const value = allowed.find((candidate) => candidate === text)
  if (value === undefined) throw new Error(`${name} must be one of ${allowed.join(', ')}, not "${text}"`)
  return value
}
