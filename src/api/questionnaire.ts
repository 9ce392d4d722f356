import { http } from './api'

// The questionnaire asked once after the first login.

export const QUESTIONNAIRE_PATHS = {
  /** Answers 200 once the questionnaire has been answered, 100 while it has not. */
  status: '/api/v1/user/gathering/',
  answers: '/api/v1/user/gatheringinfo/',
} as const

export function getQuestionnaireStatus() {
  return http<unknown>(QUESTIONNAIRE_PATHS.status, 'GET', 1)
}

export function submitQuestionnaire(request: Record<string, unknown>) {
  return http<unknown>(QUESTIONNAIRE_PATHS.answers, 'POST', 1, request)
}
