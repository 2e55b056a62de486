/*
 * Starts the server process: settings come from the environment, the app is built from them, demo
 * data is added if asked for, and only then does it listen. A summary for the operator goes to
 * stdout, and a failure on the way ends the process with code 1.
 */
import { buildApp } from './app.ts';
import { DEMO_ACCOUNTS, seedDemoData } from './demo.ts';
import { loadSettings, SettingsError } from './settings.ts';

async function main(): Promise<void> {
  const settings = loadSettings(process.env);
  const app = await buildApp(settings);
  // Seeded before listening: nobody signs in to a database still being filled.
  const demo = settings.demoData ? await seedDemoData(app, settings.demoPassword) : undefined;
  await app.listen({ host: settings.host, port: settings.port });

  // Node gives null or a string when there is no TCP port to read, hence the object check. With a
  // bound port of 53124, a public URL ending in :0 then ends in :53124.
  const address = app.server.address();
  // The password goes to the terminal only, never through the logger.
  if (!settings.publicUrlFromEnv && address !== null && typeof address === 'object') {
    // PORT=0 picks a free port; addresses handed out must name the real one.
    settings.publicUrl = settings.publicUrl.replace(/:\d+$/, `:${address.port}`);
  }

  const lines = [`DezeviZaviru server: ${settings.publicUrl}`];
  if (demo) {
    // Only a password generated in this run is printed; otherwise the line just says where to find
    // it.
    const password =
      demo.generatedPassword !== undefined
        ? `${demo.generatedPassword}  (generated for this first start; shown only now)`
        : settings.demoPassword !== undefined
          ? 'the value of DEMO_PASSWORD'
          : 'the one printed at the first start with DEMO_DATA=1';
    lines.push('Demo accounts:');
    for (const account of DEMO_ACCOUNTS) lines.push(`  ${account.email}  (${account.role})`);
    lines.push(`Demo password: ${password}`);
  }
  if (app.mailer.mode === 'outbox') {
    lines.push(
      'Mail is not sent (SMTP_URL is not set): messages go to the outbox in the data folder.',
    );
  }
  process.stdout.write(`${lines.join('\n')}\n`);

  // The process exits once the app has finished closing.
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
