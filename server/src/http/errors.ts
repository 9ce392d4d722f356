// The one error handler: whatever is thrown while answering becomes an envelope, a
// fault is logged in full on the service and reaches the client as a plain apology.
import type { FastifyError, FastifyInstance } from 'fastify'
import { CODE, fault, httpStatusOf, isEnvelope, notFound, ServiceError, type Envelope } from './envelope'

/** The envelope for an error thrown anywhere while answering. */
function envelopeOfError(error: FastifyError | ServiceError | Error): Envelope {
  if (error instanceof ServiceError) return error.toEnvelope()
  const status = (error as FastifyError).statusCode
  if ((error as FastifyError).code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
    return { code: CODE.badRequest, message: '请求内容过大', data: null }
  }
  if (status === 404) return notFound()
  if (status !== undefined && status >= 400 && status < 500) {
    // Framework messages are English and internal; the user gets one plain sentence.
    return { code: CODE.badRequest, message: '请求格式不正确', data: null }
  }
  return fault()
}

export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | ServiceError, request, reply) => {
    const envelope = envelopeOfError(error)
    if (envelope.code === CODE.fault) request.log.error({ err: error }, 'unexpected fault')
    else request.log.info({ code: envelope.code, reason: envelope.message }, 'request refused')
    return reply.status(httpStatusOf(envelope.code)).send(envelope)
  })
  app.setNotFoundHandler((_request, reply) => reply.status(404).send(notFound()))

  // Routes return envelopes; the status follows the code so a returned badRequest() is a 400.
  app.addHook('preSerialization', async (_request, reply, payload) => {
    if (isEnvelope(payload) && reply.statusCode === 200) reply.status(httpStatusOf(payload.code))
    return payload
  })
}
