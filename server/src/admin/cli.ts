/**
 * `npm run admin -- <command>`: operator accounts from the command line, against the database of the settings
 * (the same environment as the server). The first administrator of a production system comes from here.
 *
 *   create NAME [--role moderator|finance|administrator]   one-time password and TOTP secret, shown once
 *   reset NAME                                              new one-time password and TOTP secret
 *   disable NAME / enable NAME
 *   list
 */
import { fileURLToPath } from 'node:url';
import { openDatabase, type Db } from '../db';
import { migrate } from '../db/migrate';
import { loadSettings, type Settings } from '../settings';
import { systemClock, type Clock } from '../domain/clock';
import { COMMAND_LINE } from './audit';
import { createOperator, resetOperator, setDisabled, toOperator, type Actor } from './operators';
import { isRole, ROLES } from './rights';

const USAGE = `usage: npm run admin -- create NAME [--role ${ROLES.join('|')}] | reset NAME | disable NAME | enable NAME | list`;

const actor: Actor = { operatorId: null, operatorName: COMMAND_LINE, ip: '' };

function credentials(name: string, c: { password: string; totpSecret: string; otpauthUri: string }): string[] {
  return [
    `operator:          ${name}`,
    `one-time password: ${c.password}`,
    `TOTP secret:       ${c.totpSecret}`,
    `otpauth URI:       ${c.otpauthUri}`,
    'Shown once. Sign in at /admin/ with the password and a code of the authenticator app; a new password is asked for first.',
  ];
}

/** Runs one command; returns the lines to print (throws with a message for the user). */
export async function runAdminCommand(args: string[], s: { db: Db; clock: Clock; settings: Settings }): Promise<string[]> {
  const [command, name, ...rest] = args;
  const byName = async () => {
    if (!name) throw new Error(USAGE);
    const row = await s.db.selectFrom('admin_operator').select('id').where('name', '=', name).executeTakeFirst();
    if (!row) throw new Error(`no operator named ${name}`);
    return row.id;
  };
  switch (command) {
    case 'create': {
      if (!name) throw new Error(USAGE);
      const at = rest.indexOf('--role');
      const role = at >= 0 ? rest[at + 1] : 'administrator';
      if (!role || !isRole(role)) throw new Error(`--role must be one of ${ROLES.join(', ')}`);
      const made = await createOperator(s, name, role, 'command', actor);
      return [`created ${role}`, ...credentials(name, made)];
    }
    case 'reset':
      return ['reset', ...credentials(name!, await resetOperator(s, await byName(), actor))];
    case 'disable':
    case 'enable': {
      const { operator } = await setDisabled(s, await byName(), command === 'disable', actor);
      return [`${operator.name} ${operator.disabled ? 'disabled' : 'enabled'}`];
    }
    case 'list': {
      const rows = await s.db.selectFrom('admin_operator').selectAll().orderBy('id').execute();
      return rows.map(toOperator).map((o) => `${o.id}\t${o.name}\t${o.role}${o.disabled ? '\tdisabled' : ''}${o.totp ? '' : '\tno second factor'}`);
    }
    default:
      throw new Error(USAGE);
  }
}

async function main() {
  const settings = loadSettings();
  const database = openDatabase(settings.databaseUrl);
  try {
    await migrate(database.db);
    for (const line of await runAdminCommand(process.argv.slice(2), { db: database.db, clock: systemClock, settings })) console.log(line);
  } finally {
    await database.close();
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().catch((err: Error) => {
    const locked = /database is locked/i.test(err.message);
    console.error(locked ? 'the database is in use: stop the server first (it holds the SQLite file exclusively)' : (err.message ?? String(err)));
    process.exit(1);
  });
}
