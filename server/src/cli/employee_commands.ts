/*
 * Turns one command line into a single change or listing of employee accounts and answers with an
 * exit code. The arguments are parsed before a database is opened; then one command runs on stores
 * that share that connection, and the connection is closed on the way out unless the caller handed
 * it in. Passwords come from a hidden prompt or from standard input, pass one common check, and go
 * on only as a hash. Refusals are thrown from wherever they are found and become a message and
 * code 2 in one place; other errors go on to the caller.
 */
import { parseArgs } from 'node:util';
import { loadConfig } from '../config.js';
import { openDatabase, type Db } from '../db/connect.js';
import { Employees, UsernameTakenError } from '../db/employees.js';
import { Devices } from '../db/devices.js';
import { AdminSessions } from '../db/admin_sessions.js';
import { changeAdmin, changeDisabled, changePassword } from '../admin/end_sessions.js';
import { hashPassword } from '../auth/passwords.js';
import { passwordProblem, textProblem, usernameProblem } from '../auth/rules.js';

const USAGE = `Usage: npm run employee -- <command> [options]

Commands:
  add --username U --name "Full Name" --employee-id E [--email M] [--admin] [--password-stdin]
  list [--json]
  passwd --username U [--password-stdin]
  disable --username U
  enable --username U
  admin --username U [--revoke]

On a terminal, add and passwd ask for the password twice without showing it. Scripts give it as
the first line of standard input with --password-stdin, never on the command line, e.g.
  printf '%s\\n' "$PASSWORD" | npm run employee -- add --username jdoe --name "Juan Dela Cruz" \\
      --employee-id EMP-001 --email jdoe@example.com --password-stdin
Passwords have at least 6 characters. The database is the one the server uses (QUORVEL_DB, or
DATABASE_URL for PostgreSQL).`;

/**
 * A refusal the user can act on: `run` prints its message alone and answers 2, while other
 * unexpected errors are rethrown.
 */
class UsageError extends Error {}

/** One line typed on the terminal without echo (raw mode: Enter ends it, Backspace erases, Ctrl-C cancels). */
function askHidden(stdin: NodeJS.ReadStream, prompt: string): Promise<string> {
  // Echo goes off before the prompt shows, so an answer typed the moment it appears is never echoed.
  stdin.setRawMode(true);
  // The prompt goes to standard error, so standard output carries only a command's result.
  process.stderr.write(prompt);
  stdin.setEncoding('utf8');
  stdin.resume();
  return new Promise((resolve, reject) => {
    let typed: string[] = [];
    // Both endings pass through here, so echo is restored after a cancel too, and the listener is
    // gone before a second prompt adds its own.
    const finish = () => {
      stdin.off('data', onData);
      stdin.setRawMode(false);
      stdin.pause();
      process.stderr.write('\n');
    };
    const onData = (chunk: string) => {
      // A chunk may hold several characters, as with a paste, so each is judged on its own; the
      // loop steps by code point, so Backspace removes a whole one and never half a surrogate
      // pair.
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') {
          finish();
          return resolve(typed.join(''));
        }
        // In raw mode Ctrl-C raises no signal but arrives as a character; Ctrl-D is taken the same
        // way.
        if (ch === '\u0003' || ch === '\u0004') {
          finish();
          return reject(new UsageError('Cancelled'));
        }
        if (ch === '\u007f' || ch === '\b') typed = typed.slice(0, -1);
        else typed.push(ch);
      }
    };
    stdin.on('data', onData);
  });
}

/**
 * The new password: the first line of standard input with --password-stdin (for scripts), else
 * asked twice on the terminal without echo. Held to the same rule as the app and the API.
 */
async function readPassword(stdin: NodeJS.ReadStream, fromStdin: boolean): Promise<string> {
  let password: string;
  if (fromStdin) {
    const chunks: Buffer[] = [];
    // The bytes are joined before decoding, so a character split between two chunks still comes
    // out whole.
    for await (const c of stdin) chunks.push(Buffer.from(c as Buffer));
    password = Buffer.concat(chunks).toString('utf8').split(/\r?\n/)[0] ?? '';
  } else if (stdin.isTTY) {
    password = await askHidden(stdin, 'Password: ');
    const again = await askHidden(stdin, 'The same password again: ');
    if (again !== password) throw new UsageError('The two passwords differ; nothing was changed');
  } else {
    throw new UsageError('Type the password on a terminal, or give it on standard input with --password-stdin');
  }
  // Both sources meet here; empty input has become '' by now and is refused as too short.
  const problem = passwordProblem(password);
  if (problem) throw new UsageError(problem);
  return password;
}

/**
 * A blank value counts as missing, and outer spaces are dropped: ' jdoe ' gives 'jdoe'.
 */
function need(v: string | undefined, flag: string): string {
  if (v === undefined || v.trim() === '') throw new UsageError(`Missing --${flag}`);
  return v.trim();
}

export interface CliSetting {
  /** An open database to work on, left open (else the server's, as its environment names it). */
  db?: Db;
  /** Where passwords are read from: the terminal or a script's standard input. */
  stdin?: NodeJS.ReadStream;
}

/**
 * The configuration is loaded only when this is called, so a caller that hands in a database needs
 * none.
 */
function openServersDatabase(): Promise<Db> {
  const config = loadConfig();
  return openDatabase({ sqlitePath: config.sqlitePath, databaseUrl: config.databaseUrl, poolSize: 2 });
}

/** Runs one command; the answer is the process's exit code. */
export async function run(argv: string[], setting: CliSetting = {}): Promise<number> {
  const stdin = setting.stdin ?? process.stdin;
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
  // Answered before a database is opened, so the usage text shows even where none can be reached.
  if (values.help || !command) {
    console.log(USAGE);
    return command ? 0 : 2;
  }
  const db = setting.db ?? (await openServersDatabase());
  const employees = new Employees(db.kysely);
  const stores = { employees, adminSessions: new AdminSessions(db.kysely), devices: new Devices(db.kysely) };
  try {
    // Throws for an unknown name, so commands that use it go on only with an existing employee.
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
        // Inner runs of spaces become one: 'Juan   Cruz' is kept as 'Juan Cruz'.
        const name = need(values.name, 'name').replace(/ +/g, ' ');
        const employeeNo = need(values['employee-id'], 'employee-id');
        const email = values.email?.trim() ?? '';
        // The first problem found is the one reported; null from all three means none. The e-mail
        // may be left out and is then ''.
        const bad = textProblem('name', name, 300) ?? textProblem('employee number', employeeNo, 100) ?? textProblem('e-mail', email, 300);
        if (bad) throw new UsageError(bad);
        // Asked for last, so a mistake in another option is reported before anyone types a
        // password.
        const passwordHash = await hashPassword(await readPassword(stdin, values['password-stdin'] === true));
        const e = await employees.add({ username, name, employeeNo, email, passwordHash, isAdmin: values.admin === true }, Date.now());
        console.log(`Added employee ${e.id}: ${e.username} (${e.name}, ${e.employee_no})${e.is_admin ? ' as admin' : ''}`);
        return 0;
      }
      case 'list': {
        const all = await employees.list();
        if (values.json) {
          console.log(
            JSON.stringify(
              all.map((e) => ({
                id: e.id,
                username: e.username,
                name: e.name,
                employee_id: e.employee_no,
                email: e.email,
                admin: e.is_admin === 1,
                disabled: e.disabled === 1,
              })),
            ),
          );
          return 0;
        }
        if (all.length === 0) console.log('No employees.');
        for (const e of all) {
          // An admin who is disabled reads 'admin,disabled'; with neither flag the last column is
          // empty but its tab stays.
          const flags = [e.is_admin ? 'admin' : '', e.disabled ? 'disabled' : ''].filter(Boolean).join(',');
          console.log([e.id, e.username, e.employee_no, e.name, e.email, flags].join('\t'));
        }
        return 0;
      }
      case 'passwd': {
        const e = await find();
        // The password is read and hashed before the change begins, so a cancelled or refused one
        // leaves the account as it was.
        await changePassword(db.kysely, stores, e.id, await hashPassword(await readPassword(stdin, values['password-stdin'] === true)));
        console.log(`Password changed for ${e.username}; their sessions were ended`);
        return 0;
      }
      case 'disable':
      case 'enable': {
        const e = await find();
        await changeDisabled(db.kysely, stores, e.id, command === 'disable');
        console.log(`${e.username} ${command}d${command === 'disable' ? '; their sessions were ended' : ''}`);
        return 0;
      }
      case 'admin': {
        const e = await find();
        // Without --revoke the value is undefined, so the rights are granted.
        await changeAdmin(db.kysely, stores, e.id, !values.revoke);
        console.log(`${e.username} ${values.revoke ? 'is no longer an admin; their sessions were ended' : 'is now an admin'}`);
        return 0;
      }
      default:
        throw new UsageError(`Unknown command "${command}"\n\n${USAGE}`);
    }
  } catch (err) {
    // A taken user name is the user's to correct as well, so it is answered like a usage error.
    if (err instanceof UsageError || err instanceof UsernameTakenError) {
      console.error(err.message);
      return 2;
    }
    throw err;
  } finally {
    // Runs after each command's return and after errors alike; a database handed in stays open for
    // its owner.
    if (!setting.db) await db.close();
  }
}
