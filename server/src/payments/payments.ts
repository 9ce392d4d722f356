// Payments go through a pluggable provider, chosen by the PAYMENT_MODE setting, as SMS
// codes go through a sender. A provider starts a payment (what the app hands to the
// payment sheet) and verifies the notifications it sends to our public notification
// endpoint; only a verified notification settles an order (store/orders.ts).
//
// `sandbox` is the local provider: it takes no money. When the payer confirms on the
// app's sandbox sheet, it signs a notification with HMAC-SHA256 that passes the same
// checks as a real provider's. It remembers nothing itself: the confirmation is made from
// the order row, so any instance sharing the database (or one restarted meanwhile)
// confirms a payment another one started. Like a real provider it takes one payment per
// order: every confirmation of an order carries the same trade number, so only the first
// settles it and the others are repeats that record nothing.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { RefusalError } from '../http/envelope'
import type { Fields } from '../http/validate'
import type { PaymentMode, Settings } from '../http/settings'
import { yuanText } from './money'
import type { OrderRow, PaymentMethod, VerifiedNotification } from '../store/orders'

export type { VerifiedNotification }

/** Where providers deliver their notifications (public: checked by signature, not token). */
export const NOTIFY_PATH = '/api/v1/membership/notify/'

export interface PaymentRequest {
  /** Our order number, unique per order. */
  orderNumber: string
  amountCents: number
  /** What the payer sees, e.g. "VIP月卡". */
  description: string
  method: PaymentMethod
  /** The provider accepts no payment after this moment. */
  expiresAt: number
}

export interface PaymentStart {
  /** What the app hands unchanged to the provider's payment sheet (`payData`). */
  payData: Record<string, string>
}

export interface PaymentProvider {
  readonly mode: PaymentMode
  /** Starts (or restarts, for the same order number) a payment. */
  start(request: PaymentRequest): Promise<PaymentStart>
  /** The notification's content when its signature holds; undefined for anything else. */
  verify(fields: Fields): VerifiedNotification | undefined
}

export const PAYMENTS_UNAVAILABLE = '暂未开通在线支付'

/** Stands in where no provider is configured: refuses to start a payment, trusts no notification. */
export class UnavailablePaymentProvider implements PaymentProvider {
  readonly mode = 'unavailable' as const

  async start(): Promise<PaymentStart> {
    throw new RefusalError(PAYMENTS_UNAVAILABLE)
  }

  verify(): undefined {
    return undefined
  }
}

/** The fields of a sandbox notification that are signed, in signing order. */
const SIGNED_FIELDS = ['amount', 'order_no', 'status', 'trade_no'] as const
type SignedFields = Record<(typeof SIGNED_FIELDS)[number], string>

export const SANDBOX_SUCCESS = 'SUCCESS'

/** What the sandbox reads of an order to confirm its payment. */
export type SandboxOrder = Pick<OrderRow, 'order_no' | 'amount_cents' | 'status' | 'expires_at'>

/** HMAC-SHA256, hex, over "amount=…&order_no=…&status=…&trade_no=…". */
export function signNotification(fields: SignedFields, secret: string | Buffer): string {
  const text = SIGNED_FIELDS.map((name) => `${name}=${fields[name]}`).join('&')
  return createHmac('sha256', secret).update(text, 'utf8').digest('hex')
}

/** The sandbox's trade number of an order's one payment. */
export function sandboxTradeNumber(orderNumber: string): string {
  return `SBX${orderNumber}`
}

export class SandboxPaymentProvider implements PaymentProvider {
  readonly mode = 'sandbox' as const

  constructor(private readonly secret: string | Buffer) {}

  async start(request: PaymentRequest): Promise<PaymentStart> {
    return {
      payData: {
        provider: 'sandbox',
        order_no: request.orderNumber,
        amount: yuanText(request.amountCents),
        subject: request.description,
        method: request.method,
      },
    }
  }

  /**
   * The signed notification the sandbox sends when the payer confirms a pending order, or
   * undefined when the order no longer takes a payment (not pending, or its time is over).
   */
  confirmation(order: SandboxOrder, now: number): Record<string, string> | undefined {
    if (order.status !== 'pending' || order.expires_at <= now) return undefined
    const fields: SignedFields = {
      amount: String(order.amount_cents),
      order_no: order.order_no,
      status: SANDBOX_SUCCESS,
      trade_no: sandboxTradeNumber(order.order_no),
    }
    return { ...fields, sign: signNotification(fields, this.secret) }
  }

  verify(fields: Fields): VerifiedNotification | undefined {
    const values: Partial<SignedFields> = {}
    for (const name of SIGNED_FIELDS) {
      const value = fields[name]
      if (typeof value !== 'string' && typeof value !== 'number') return undefined
      values[name] = String(value)
    }
    const signed = values as SignedFields
    const sign = fields.sign
    if (typeof sign !== 'string' || !/^[0-9a-f]{64}$/i.test(sign)) return undefined
    const expected = Buffer.from(signNotification(signed, this.secret), 'hex')
    if (!timingSafeEqual(expected, Buffer.from(sign, 'hex'))) return undefined
    if (!/^\d{1,12}$/.test(signed.amount)) return undefined
    return {
      orderNumber: signed.order_no,
      tradeNumber: signed.trade_no,
      amountCents: Number(signed.amount),
      success: signed.status === SANDBOX_SUCCESS,
    }
  }
}

export const SANDBOX_TAKES_NO_MONEY = 'PAYMENT_MODE is sandbox: memberships are granted without taking money (local use only)'

/**
 * The provider of the settings. The sandbox says that it takes no money, and signs with
 * PAYMENT_SECRET; without one it makes a random key for this run and says so (the key
 * itself is never shown).
 */
export function createPaymentProvider(settings: Pick<Settings, 'PAYMENT_MODE' | 'PAYMENT_SECRET'>, warn: (message: string) => void = () => {}): PaymentProvider {
  switch (settings.PAYMENT_MODE) {
    case 'unavailable':
      return new UnavailablePaymentProvider()
    case 'sandbox': {
      warn(SANDBOX_TAKES_NO_MONEY)
      if (settings.PAYMENT_SECRET) return new SandboxPaymentProvider(settings.PAYMENT_SECRET)
      warn('PAYMENT_SECRET is not set: the sandbox payment provider signs with a random key made for this run (local use only)')
      return new SandboxPaymentProvider(randomBytes(32))
    }
  }
}
