/*
 * Adds, removes and lists operator accounts from the command line. The entry code loads the
 * settings, opens the storage and hands the arguments, a store and console callbacks to the
 * command runner, which answers with an exit code instead of ending the process. That code is 0
 * when done, 1 when the store turns the change down and 2 for bad input or settings. Passwords
 * come in through a callback, so the runner itself never touches the terminal.
 */
import { openStorage } from '../db/storage.js';
import { Ledger } from '../domain/ledger.js';
import { Users } from '../domain/users.js';
import { loadSettings, resolveDeviceIdKey, SettingsError } from '../settings.js';
import { hashPassword, nameProblem, passwordProblem } from './passwords.js';
import { KyselyOperatorStore } from './kysely-store.js';
import { ConsoleRefusal } from './store.js';

const USAGE = `Usage: npm run operator -- add NAME | remove NAME | list

  add NAME     adds an operator; asks for the password (or reads it from standard input)
  remove NAME  removes the operator and ends their sessions
  list         lists the operators

The command uses the server's storage settings (DATABASE_URL, else QUILLMOOR_DATA).`;

/** Reads one line without showing it: the terminal in raw mode, or piped standard input. */
export async function readPassword(
  prompt: string,
  input: NodeJS.ReadStream = process.stdin,
  output: NodeJS.WriteStream = process.stderr,
): Promise<string> {
  if (!input.isTTY) {
    // Piped input is read to its end, but only the first line counts: "abc\r\ndef" gives "abc",
    // and empty input gives an empty string.
    let text = '';
    for await (const chunk of input as AsyncIterable<Buffer>) text += chunk.toString('utf8');
    return text.split(/\r?\n/)[0] ?? '';
  }
  output.write(prompt);
  input.setRawMode(true);
  input.resume();
  return new Promise<string>((resolve, reject) => {
    let typed = '';
    // Leaves raw mode and removes the listener before settling, on success and cancel alike;
    // otherwise the shell would be left without echo or line editing.
    const done = (error?: Error) => {
      input.setRawMode(false);
      input.pause();
      input.off('data', onData);
      output.write('\n');
      if (error) reject(error);
      else resolve(typed);
    };
    const onData = (chunk: Buffer) => {
      // One chunk can hold several characters, as with a paste; whatever follows the first line
      // end in it is dropped.
      for (const char of chunk.toString('utf8')) {
        if (char === '\r' || char === '\n') return done();
        // Raw mode delivers Ctrl+C as a character instead of raising the interrupt signal, so
        // cancelling has to be handled here.
        if (char === '\u0003') return done(new Error('cancelled'));
        if (char === '\u007f' || char === '\b') typed = typed.slice(0, -1);
        else if (char >= ' ') typed += char;
      }
    };
    input.on('data', onData);
  });
}

export interface CliIo {
  out(line: string): void;
  err(line: string): void;
  password(prompt: string): Promise<string>;
}

/** Runs one command against `store`; the exit code is the answer. */
export async function runOperatorCommand(
  args: readonly string[],
  store: Pick<KyselyOperatorStore, 'accounts'>,
  io: CliIo,
  now = Date.now(),
): Promise<number> {
  // `rest` catches surplus arguments: `add ann smith` leaves one there, so it falls through to the
  // usage text and code 2.
  const [command, name, ...rest] = args;
  if (command === 'list' && name === undefined) {
    const operators = await store.accounts.listOperators();
    if (operators.length === 0)
      io.out('No operators yet. Add one with: npm run operator -- add NAME');
    for (const operator of operators) {
      io.out(`${operator.name}\tadded ${new Date(operator.createdAt).toISOString()}`);
    }
    return 0;
  }
  if ((command === 'add' || command === 'remove') && name !== undefined && rest.length === 0) {
    const problem = nameProblem(name);
    if (problem !== undefined) {
      io.err(problem);
      return 2;
    }
    if (command === 'remove') {
      if (!(await store.accounts.removeOperator(name, now))) {
        io.err(`There is no operator named ${name}`);
        return 1;
      }
      io.out(`Removed operator ${name}`);
      return 0;
    }
    const password = await io.password(`Password for ${name}: `);
    const weak = passwordProblem(password);
    if (weak !== undefined) {
      io.err(weak);
      return 2;
    }
    try {
      await store.accounts.addOperator(name, await hashPassword(password), now);
    } catch (error) {
      // A refusal is an expected answer and becomes code 1; any other error goes on to the caller.
      if (error instanceof ConsoleRefusal) {
        io.err(error.message);
        return 1;
      }
      throw error;
    }
    io.out(`Added operator ${name}`);
    return 0;
  }
  io.err(USAGE);
  return 2;
}

async function main(): Promise<void> {
  let settings;
  try {
    settings = loadSettings(process.env);
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`Cannot open the storage: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
  const storage = await openStorage({
    databaseUrl: settings.databaseUrl,
    dataDir: settings.dataDir,
    // Only to bring the schema up to date: the command signs no device in.
    deviceIdKey: resolveDeviceIdKey(settings, false)?.secret,
  });
  try {
    const code = await runOperatorCommand(
      process.argv.slice(2),
      new KyselyOperatorStore(storage, new Ledger(storage), new Users(storage)),
      {
        out: (line) => console.log(line),
        err: (line) => console.error(line),
        password: (prompt) => readPassword(prompt),
      },
    );
    // Sets the code without exiting, because `process.exit` here would end the process before the
    // `finally` block closes the storage.
    process.exitCode = code;
  } finally {
    await storage.close();
  }
}

if (
  process.argv[1] !== undefined &&
  import.meta.url.endsWith(process.argv[1].replace(/\\/g, '/'))
) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
