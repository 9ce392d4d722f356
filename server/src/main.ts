// Starts the service: settings from the environment, the database file, the port.
import { buildApp } from './app'
import { readSettings, SettingsError } from './http/settings'

async function main(): Promise<void> {
  let settings
  try {
    settings = readSettings()
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(error.message)
      process.exit(1)
    }
    throw error
  }

  const app = buildApp({ settings, logger: true })
  const address = await app.listen({ port: settings.PORT, host: settings.HOST })
  app.log.info(`栖岚 service at ${address} (database ${settings.DATABASE_PATH})`)

  let closing = false
  const close = async (signal: string) => {
    if (closing) return
    closing = true
    app.log.info(`${signal}: closing`)
    try {
      await app.close()
      process.exit(0)
    } catch (error) {
      app.log.error({ err: error }, 'close failed')
      process.exit(1)
    }
  }
  process.once('SIGINT', () => void close('SIGINT'))
  process.once('SIGTERM', () => void close('SIGTERM'))
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
