/*
 * Sends the user's feedback text to the service with the stored token.
 */
import { http } from './api'

export const FEEDBACK_PATHS = {
  feedback: '/api/v1/other/feedback/',
} as const

export function sendFeedback(content: string) {
  return http<unknown>(FEEDBACK_PATHS.feedback, 'POST', 1, { content })
}
