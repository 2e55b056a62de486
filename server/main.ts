import { buildApp } from './app.ts';
import { loadSettings, SettingsError } from './settings.ts';

async function main(): Promise<void> {
  const settings = loadSettings(process.env);
  const app = await buildApp(settings);
  await app.listen({ host: settings.host, port: settings.port });

  const address = app.server.address();
  if (!settings.publicUrlFromEnv && address !== null && typeof address === 'object') {
    // PORT=0 picks a free port; addresses handed out must name the real one.
    settings.publicUrl = settings.publicUrl.replace(/:\d+$/, `:${address.port}`);
  }

  const lines = [`DezeviZaviru server: ${settings.publicUrl}`];
  if (app.mailer.mode === 'outbox') {
    lines.push(
      'Mail is not sent (SMTP_URL is not set): messages go to the outbox in the data folder.',
    );
  }
  process.stdout.write(`${lines.join('\n')}\n`);

  const stop = () => {
    void app.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  if (error instanceof SettingsError) {
    process.stderr.write(`Settings: ${error.message}\n`);
  } else {
    process.stderr.write(
      `The server could not start: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
    );
  }
  process.exit(1);
});
