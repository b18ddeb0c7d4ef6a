import { parseArgs } from 'node:util';
import { loadConfig } from '../config.js';
import { openDatabase } from '../db/connect.js';
import { Employees, UsernameTakenError } from '../db/employees.js';
import { Devices } from '../db/devices.js';
import { hashPassword } from '../auth/passwords.js';
import { passwordProblem, textProblem, usernameProblem } from '../auth/rules.js';

const USAGE = `Usage: npm run employee -- <command> [options]

Commands:
  add --username U --name "Full Name" --employee-id E --email M --password-stdin [--admin]
  list
  passwd --username U --password-stdin
  disable --username U
  enable --username U
  admin --username U [--revoke]

The password is read from standard input (first line), never from the command line, e.g.
  printf '%s\\n' "$PASSWORD" | npm run employee -- add --username jdoe --name "Juan Dela Cruz" \\
      --employee-id EMP-001 --email jdoe@example.com --password-stdin
The database is the one the server uses (QUORVEL_DB, or DATABASE_URL for PostgreSQL).`;

class UsageError extends Error {}

async function readPassword(): Promise<string> {
  if (process.stdin.isTTY) process.stderr.write('Password: ');
  const chunks: Buffer[] = [];
  for await (const c of process.stdin) chunks.push(c as Buffer);
  const first = Buffer.concat(chunks).toString('utf8').split(/\r?\n/)[0] ?? '';
  const problem = passwordProblem(first);
  if (problem) throw new UsageError(problem);
  return first;
}

function need(v: string | undefined, flag: string): string {
  if (v === undefined || v.trim() === '') throw new UsageError(`Missing --${flag}`);
  return v.trim();
}

export async function run(argv: string[]): Promise<number> {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      username: { type: 'string' },
      name: { type: 'string' },
      'employee-id': { type: 'string' },
      email: { type: 'string' },
      'password-stdin': { type: 'boolean' },
      admin: { type: 'boolean' },
      revoke: { type: 'boolean' },
      json: { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  const command = positionals[0];
  if (values.help || !command) {
    console.log(USAGE);
    return command ? 0 : 2;
  }
  const config = loadConfig();
  const db = await openDatabase({ sqlitePath: config.sqlitePath, databaseUrl: config.databaseUrl, poolSize: 2 });
  const employees = new Employees(db.kysely);
  try {
    const find = async () => {
      const username = need(values.username, 'username');
      const e = await employees.byUsername(username);
      if (!e) throw new UsageError(`No employee with user name "${username}"`);
      return e;
    };
    switch (command) {
      case 'add': {
        const username = need(values.username, 'username');
        const problem = usernameProblem(username);
        if (problem) throw new UsageError(problem);
        const name = need(values.name, 'name').replace(/ +/g, ' ');
        const employeeNo = need(values['employee-id'], 'employee-id');
        const email = values.email?.trim() ?? '';
        const bad = textProblem('name', name, 300) ?? textProblem('employee number', employeeNo, 100) ?? textProblem('e-mail', email, 300);
        if (bad) throw new UsageError(bad);
        if (!values['password-stdin']) throw new UsageError('Give the password on standard input with --password-stdin');
        const passwordHash = await hashPassword(await readPassword());
        const e = await employees.add({ username, name, employeeNo, email, passwordHash, isAdmin: values.admin === true }, Date.now());
        console.log(`Added employee ${e.id}: ${e.username} (${e.name}, ${e.employee_no})${e.is_admin ? ' as admin' : ''}`);
        return 0;
      }
      case 'list': {
        const all = await employees.list();
        if (values.json) {
          console.log(
            JSON.stringify(
              all.map((e) => ({ id: e.id, username: e.username, name: e.name, employee_id: e.employee_no, email: e.email, admin: e.is_admin === 1, disabled: e.disabled === 1 })),
            ),
          );
          return 0;
        }
        if (all.length === 0) console.log('No employees.');
        for (const e of all) {
          const flags = [e.is_admin ? 'admin' : '', e.disabled ? 'disabled' : ''].filter(Boolean).join(',');
          console.log([e.id, e.username, e.employee_no, e.name, e.email, flags].join('\t'));
        }
        return 0;
      }
      case 'passwd': {
        const e = await find();
        if (!values['password-stdin']) throw new UsageError('Give the new password on standard input with --password-stdin');
        await employees.setPasswordHash(e.id, await hashPassword(await readPassword()));
        await employees.revokeTokens(e.id);
        await new Devices(db.kysely).forget(e.id);
        console.log(`Password changed for ${e.username}; their sessions were ended`);
        return 0;
      }
      case 'disable':
      case 'enable': {
        const e = await find();
        await employees.setDisabled(e.id, command === 'disable');
        if (command === 'disable') await employees.revokeTokens(e.id);
        console.log(`${e.username} ${command}d`);
        return 0;
      }
      case 'admin': {
        const e = await find();
        await employees.setAdmin(e.id, !values.revoke);
        console.log(`${e.username} ${values.revoke ? 'is no longer' : 'is now'} an admin`);
        return 0;
      }
      default:
        throw new UsageError(`Unknown command "${command}"\n\n${USAGE}`);
    }
  } catch (err) {
    if (err instanceof UsageError || err instanceof UsernameTakenError) {
      console.error(err.message);
      return 2;
    }
    throw err;
  } finally {
    await db.close();
  }
}

run(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  },
);
