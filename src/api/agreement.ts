import { http } from './api'

// Texts kept by the service under a number: the agreements' addresses, the service phone.

export const AGREEMENT_PATHS = {
  agreement: '/api/v1/other/agreement/',
} as const

export const AGREEMENT_IDS = {
  privacy: 3,
  disclaimer: 4,
  servicePhone: 31,
} as const

export type AgreementId = (typeof AGREEMENT_IDS)[keyof typeof AGREEMENT_IDS]

export function getAgreement(id: AgreementId) {
  return http<{ value?: unknown } | null>(AGREEMENT_PATHS.agreement, 'GET', 0, { id })
}
