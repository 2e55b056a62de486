// Gives an existing account a role: `npm run set-role -- <e-mail> <admin|organization_staff|member>`.
// Registration only ever creates rangers ("member"); this is how an organisation names its admins.
import { createAccountsRepository, type Role } from './db/accountsRepository.ts';
import { openDatabase } from './db/database.ts';
import { loadSettings } from './settings.ts';

const ROLES: readonly Role[] = ['admin', 'organization_staff', 'member'];

const [email, role] = process.argv.slice(2);
if (email === undefined || role === undefined || !ROLES.includes(role as Role)) {
  process.stderr.write(`Usage: npm run set-role -- <e-mail> <${ROLES.join('|')}>\n`);
  process.exit(2);
}
const db = await openDatabase(loadSettings(process.env));
try {
  const changed = await createAccountsRepository(db).setRole(
    email,
    role as Role,
    new Date().toISOString(),
  );
  process.stdout.write(
    changed ? `${email} is now ${role}\n` : `No account with the address ${email}\n`,
  );
  process.exitCode = changed ? 0 : 1;
} finally {
  await db.close();
}
