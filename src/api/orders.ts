import { http } from './api'

// Buying a membership: the plans on sale, the order, its status, and the sandbox provider's
// payer choice (the web build's stand-in for a payment provider).

export const ORDER_PATHS = {
  plans: '/api/v1.1/membership/list/',
  order: '/api/v1/membership/order/',
  status: '/api/v1/membership/orderstatus/',
  sandboxPay: '/api/v1/membership/sandbox/pay/',
} as const

/** A membership plan, kept whole and handed on as it came. */
export interface MembershipPlan {
  id: number
  title: string
  describe: string
  evaluation: number
  /** Decimal text with two places. */
  price: string
  [field: string]: unknown
}

export type PlanPlatform = 'apple' | 'android'
export type PaymentMethod = 'wechat' | 'alipay'

export interface OrderRequest {
  sales_id: number
  /** Absent when no coupon was chosen. */
  coupons_id?: number
  payment_method: PaymentMethod
}

export interface CreatedOrder {
  order_no?: string
  amount?: string
  payData?: unknown
  [field: string]: unknown
}

export type OrderStatus = 'pending' | 'paid' | 'closed'

export function listPlans(platform: PlanPlatform) {
  return http<MembershipPlan[] | unknown>(ORDER_PATHS.plans, 'GET', 0, { platform })
}

export function createOrder(request: OrderRequest) {
  return http<CreatedOrder | null>(ORDER_PATHS.order, 'POST', 1, request)
}

export function orderStatus(orderNo: string) {
  return http<{ status?: OrderStatus } | null>(ORDER_PATHS.status, 'GET', 1, { order_no: orderNo })
}

/** The sandbox sheet's confirm or cancel; `paid` once the service has settled the order. */
export async function settleSandboxPayment(orderNo: string, confirm: boolean): Promise<{ paid: boolean; message: string }> {
  const answer = await http<{ status?: OrderStatus } | null>(ORDER_PATHS.sandboxPay, 'POST', 1, { order_no: orderNo, confirm })
  return { paid: answer.code === 200 && answer.data?.status === 'paid', message: answer.message }
}
