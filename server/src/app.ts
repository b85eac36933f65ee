import Fastify, { LogController, type FastifyInstance, type FastifyPluginAsync, type FastifyServerOptions, type RouteOptions } from 'fastify'
import type { Config } from './config'
import { pgPoolOf, type DB } from './db/index'
import { PUBLIC_CALLS } from './core/access'
import { envelopeScope } from './core/api'
import { answerCacheFromEnv } from './core/answer-cache'
import { loggerOptions } from './core/logging'
import { countRequest, paymentNotifications, startProcessMetrics, watchPool } from './core/metrics'
import accountSummary from './flows/account-summary'
import adminApi from './admin/index'
import accounts from './modules/accounts/index'
import { findMemberByMobile } from './modules/accounts/service'
import { findMemberByToken } from './modules/accounts/sessions'
import addresses from './modules/addresses/index'
import cart from './modules/cart/index'
import catalog from './modules/catalog/index'
import { chatCalls, chatJobs, complaintCalls, registerChat } from './modules/chat/index'
import content from './modules/content/index'
import exchange from './modules/exchange/index'
import { EXCHANGE_JOBS } from './modules/exchange/jobs'
import files, { registerUploads } from './modules/files/index'
import jobs from './modules/jobs/index'
import market from './modules/market/index'
import { MARKET_JOBS } from './modules/market/jobs'
import orders from './modules/orders/index'
import paymentPages from './modules/payments/web'
import { closeTradesJob } from './modules/payments/jobs'
import regions from './modules/regions/index'
import releases from './modules/releases/index'
import shipping from './modules/shipping/index'
import sms from './modules/sms/index'
import wallet from './modules/wallet/index'
import { registerWeb } from './web/index'
import { registerSecurityHeaders } from './web/security'
import type { ChatBus } from './modules/chat/bus'
import { buildServices, type Services } from './services'
import { settleNotification } from './flows/payments'
import { CHECKOUT_JOBS } from './flows/jobs'
import { settlePayoutsJob } from './modules/wallet/jobs'
import checkoutCalls from './flows/routes'
import team, { sharePictures } from './flows/team'

export interface BuildOptions {
  config: Config
  db: DB
  /** false for silence (tests); default: pino at config.logLevel. */
  logger?: FastifyServerOptions['logger']
  /** Further call modules under /api (tests add probes here). */
  apiModules?: FastifyPluginAsync[]
  /** Replacements for the clock and providers made from the config (tests). */
  services?: Partial<Services>
  /** The chat's bus between processes (tests); by default REDIS_URL or the database chooses. */
  chatBus?: ChatBus
  /** Told of every route as it is registered (the fault suite builds its table from them). */
  onRoute?: (route: RouteOptions) => void
}

const API_MODULES = [
  accounts, accountSummary, catalog, content, releases, regions, addresses, cart, shipping, orders, checkoutCalls, exchange, market,
  wallet, team, complaintCalls,
]

export async function buildApp(opts: BuildOptions): Promise<FastifyInstance> {
  const app = Fastify({
    routerOptions: { caseSensitive: false, ignoreDuplicateSlashes: true, ignoreTrailingSlash: true },
    logger: opts.logger ?? loggerOptions(opts.config.logLevel),
    bodyLimit: 1024 * 1024,
    // One line per request, written in onResponse below: Fastify's own two lines cost the hot reads dearly.
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy: typeof opts.config.trustProxy === 'number' ? hops(opts.config.trustProxy) : opts.config.trustProxy,
  })
  if (opts.onRoute) app.addHook('onRoute', opts.onRoute)
  app.decorate('db', opts.db)
  app.decorate('config', opts.config)
  app.decorate('services', buildServices(opts.config, opts.services, opts.db))
  app.decorate('answers', answerCacheFromEnv(opts.config.env))
  startProcessMetrics()
  const unwatchPool = watchPool(pgPoolOf(opts.db))
  app.addHook('onClose', async () => unwatchPool())
  app.addHook('onResponse', async (req, reply) => {
    countRequest(req, reply)
    // The public reads served from kept answers are logged at debug; every other call at info.
    const level = (req.routeOptions.config as { hotRead?: boolean } | undefined)?.hotRead ? 'debug' : 'info'
    req.log[level]({ req, res: { statusCode: reply.statusCode }, responseTime: Math.round(reply.elapsedTime * 10) / 10 }, 'request completed')
  })
  await registerSecurityHeaders(app, opts.config)

  // The app posts `content-type: application/json` also with an empty body; that is no input.
  const json = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (typeof body === 'string' && body.trim() === '') return done(null, undefined)
    json(req, body as string, done)
  })

  // What modules learn of accounts is handed to them here, so they need not import it.
  const findMember = (token: string) => findMemberByToken(opts.db, token)
  const isRegistered = async (mobile: string) => (await findMemberByMobile(opts.db, mobile)) !== null

  await app.register(
    async (api) => {
      envelopeScope(api, { base: 'api', publicCalls: PUBLIC_CALLS.api, findMember })
      for (const m of API_MODULES) await api.register(m)
      await api.register(sms, { isRegistered })
      await api.register(files, { findMember })
      for (const m of opts.apiModules ?? []) await api.register(m)
    },
    { prefix: '/api' },
  )
  // The chat's socket (/chatsocket) sits outside the envelope: its ticket is its login.
  await registerChat(app, { findMember, bus: opts.chatBus })
  await app.register(
    async (chatApi) => {
      envelopeScope(chatApi, { base: 'chatapi', publicCalls: PUBLIC_CALLS.chatapi, findMember })
      await chatApi.register(chatCalls, { findMember })
    },
    { prefix: '/chatapi' },
  )
  // The operator console's calls, with staff sessions of their own.
  await app.register(adminApi, { prefix: '/admin-api' })
  // Payment providers' notifications and the sandbox cashier; the scheduled jobs.
  await app.register(paymentPages, {
    settle: async (provider, n, body, now) => {
      const outcome = await settleNotification(app.db, provider, n, body, now, app.services.market)
      paymentNotifications.inc({ provider, outcome })
      return outcome
    },
  })
  const closeTrades = closeTradesJob(app.services.pay, (err, outTradeNo) => app.log.warn({ err, outTradeNo }, 'trade close at the provider failed'))
  const settlePayouts = settlePayoutsJob(app.services.payout, app.services.wallet.fieldKey, (err, withdrawalId) =>
    app.log.warn({ err, withdrawalId }, 'payout could not be settled with the provider'))
  await app.register(jobs, { jobs: [...CHECKOUT_JOBS, ...EXCHANGE_JOBS, ...MARKET_JOBS, ...chatJobs(opts.config.env), closeTrades, settlePayouts] })
  await app.register(sharePictures)
  await registerUploads(app)
  await registerWeb(app, opts.config)
  return app
}

/** Trusts the nearest `n` proxies in front of us. */
function hops(n: number) {
  return (_address: string, i: number) => i < n
}
