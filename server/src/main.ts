/*
 * Starts the server from the environment's settings, with the signal handlers in place before it
 * listens.
 */
import { buildApp } from './app';
import { ConfigError, loadConfig } from './config';

async function main() {
  const config = loadConfig(process.env);
  const app = await buildApp(config);
  const close = () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // The handler goes after its first call, so repeating the same signal does not start a second
  // close.
  process.once('SIGINT', close);
  process.once('SIGTERM', close);
  const address = await app.listen({ port: config.port, host: config.host });
  app.log.info(`Quenvik is serving ${address} (public address ${config.publicUrl})`);
}

main().catch((err: unknown) => {
  console.error(err instanceof ConfigError ? `Invalid setting ${err.message}` : err);
  process.exit(1);
});
