// Payments go through a pluggable provider, chosen by the PAYMENT_MODE setting, as SMS
// codes go through a sender. No provider takes money yet: the placeholder refuses every
// payment with a plain sentence, so nothing can look paid by mistake.
import { RefusalError } from './http/envelope'
import type { PaymentMode } from './http/settings'

export interface PaymentRequest {
  /** Our order number, unique per order. */
  orderNumber: string
  amountCents: number
  /** What the payer sees, e.g. "栖岚VIP会员 · 30天". */
  description: string
}

export interface PaymentStart {
  /** The provider's reference, kept with the order. */
  reference: string
  /** What the app hands to the provider's payment sheet. */
  parameters: Record<string, string>
}

export type PaymentOutcome = 'paid' | 'pending' | 'failed'

export interface PaymentProvider {
  start(request: PaymentRequest): Promise<PaymentStart>
  /** Asks the provider how a started payment stands. */
  outcome(reference: string): Promise<PaymentOutcome>
}

export const PAYMENTS_UNAVAILABLE = '暂未开通在线支付'

/** Stands in until a provider exists: refuses to start a payment and knows of none. */
export class UnavailablePaymentProvider implements PaymentProvider {
  async start(): Promise<PaymentStart> {
    throw new RefusalError(PAYMENTS_UNAVAILABLE)
  }

  async outcome(): Promise<PaymentOutcome> {
    return 'failed'
  }
}

export function createPaymentProvider(mode: PaymentMode): PaymentProvider {
  switch (mode) {
    case 'unavailable':
      return new UnavailablePaymentProvider()
  }
}
