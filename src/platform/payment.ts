import { reactive } from 'vue'

// In-app payment. A native build hands the order information to the provider's SDK; the web
// build has no provider, so a sandbox sheet of ours stands for one: it shows the order and its
// amount and lets the payer confirm or cancel, and the sandbox reports that to the service.
// A reported success is the provider's word only: the app then asks the service for the order.

export type PaymentProvider = 'wxpay' | 'alipay'

export type PaymentOutcome = { status: 'success' } | { status: 'cancelled' } | { status: 'failed'; message: string }

export interface Payment {
  /** Pays with the provider, handing it the service's order information unchanged. */
  pay(provider: PaymentProvider, orderInfo: unknown): Promise<PaymentOutcome>
  /** Withdraws a payment still waiting for the payer (its page was left): it ends as cancelled. */
  cancel(): void
}

/** What the sandbox sheet shows. */
export interface SandboxOrder {
  orderNo: string
  amount: string
  subject: string
  provider: PaymentProvider
}

/** Tells the sandbox provider the payer's choice; `paid` when it took the confirmation. */
export type SandboxSettle = (orderNo: string, confirm: boolean) => Promise<{ paid: boolean; message: string }>

export const sandboxSheet = reactive({
  order: null as SandboxOrder | null,
  /** Which payment the sheet shows (the order read back is a reactive copy, not comparable). */
  payment: 0,
  /** The choice is being sent: the buttons take no more taps. */
  busy: false,
  choose: (_confirm: boolean) => {},
})

function readOrder(provider: PaymentProvider, orderInfo: unknown): SandboxOrder | null {
  if (!orderInfo || typeof orderInfo !== 'object') return null
  const info = orderInfo as Record<string, unknown>
  if (typeof info.order_no !== 'string' || info.order_no === '') return null
  return {
    orderNo: info.order_no,
    amount: typeof info.amount === 'string' ? info.amount : '',
    subject: typeof info.subject === 'string' ? info.subject : '',
    provider,
  }
}

let payments = 0

export function createSandboxPayment(settle: SandboxSettle): Payment {
  return {
    pay(provider, orderInfo) {
      const order = readOrder(provider, orderInfo)
      if (!order) return Promise.resolve({ status: 'failed', message: '支付信息无效' })
      // A sheet left open by an earlier payment is that payment's cancellation.
      sandboxSheet.choose(false)
      const id = ++payments
      return new Promise<PaymentOutcome>((resolve) => {
        sandboxSheet.order = order
        sandboxSheet.payment = id
        sandboxSheet.busy = false
        const choose = async (confirm: boolean) => {
          if (sandboxSheet.busy || sandboxSheet.payment !== id) return
          sandboxSheet.busy = true
          let outcome: PaymentOutcome
          try {
            const answer = await settle(order.orderNo, confirm)
            outcome = !confirm ? { status: 'cancelled' } : answer.paid ? { status: 'success' } : { status: 'failed', message: answer.message }
          } catch {
            outcome = confirm ? { status: 'failed', message: '网络错误' } : { status: 'cancelled' }
          }
          if (sandboxSheet.payment === id) {
            sandboxSheet.order = null
            sandboxSheet.busy = false
            sandboxSheet.choose = () => {}
          }
          resolve(outcome)
        }
        // A failed call is the payment's outcome: `choose` never rejects.
        sandboxSheet.choose = (confirm) => void choose(confirm)
      })
    },
    cancel() {
      // As the payer's "cancel": the sheet closes and the service hears of it.
      sandboxSheet.choose(false)
    },
  }
}

/** Until the app connects the sandbox to its service, every payment fails. */
export function createWebPayment(): Payment {
  return createSandboxPayment(async () => ({ paid: false, message: '支付服务未连接' }))
}
