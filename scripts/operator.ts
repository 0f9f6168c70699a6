/**
 * Operator accounts of the console, from the shell: `add NAME`, `passwd NAME`, `remove NAME`,
 * `list`. The password is read from standard input (one line), so a script can pipe it in; the
 * store is the one the server uses (DATA_DIR or DATABASE_URL).
 */
import { loadSettings } from '../server/settings/index.js';
import { hashPassword, passwordProblem } from '../server/console/auth.js';
import { openStore } from '../server/store/open.js';
import { CONSOLE_USERNAME_MAX } from '../contract/console.js';

/**
 * Reads standard input to its end and keeps what stands before the first line break:
 * "secret\r\nmore" gives "secret", and no input gives an empty password. The chunks are joined
 * before decoding, so a character split between two of them stays whole.
 */
async function readPassword(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8').split(/\r?\n/)[0] ?? '';
}

function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

async function main() {
  const [command, name] = process.argv.slice(2);
  const usage = 'Usage: npm run operator -- add NAME | passwd NAME | remove NAME | list';
  if (!command || (command !== 'list' && !name)) fail(usage);
  // Letters and digits of any script pass. Spaces and tabs do not, so a name cannot break the
  // tab-separated lines that `list` prints.
  if (name !== undefined && !/^[\p{L}\p{N}._-]+$/u.test(name))
    fail('The name may hold letters, digits, ".", "_" and "-" only.');
  // Spreading the name counts code points; a letter outside the basic plane is one here but two in
  // `length`.
  if (name !== undefined && [...name].length > CONSOLE_USERNAME_MAX)
    fail(`The name may have at most ${CONSOLE_USERNAME_MAX} characters.`);
  const needsPassword = command === 'add' || command === 'passwd';
  const password = needsPassword ? await readPassword() : '';
  const problem = needsPassword ? passwordProblem(password) : null;
  // A refused password stops the run before the store is opened, so nothing is written.
  if (problem) fail(problem);
  const store = await openStore(loadSettings(), { log: (m) => process.stderr.write(`${m}\n`) });
  // Called only after a change has succeeded, so a refused one leaves no entry.
  const audit = (action: 'operator-add' | 'operator-passwd' | 'operator-remove', detail?: string) =>
    store.console.appendAudit({
      at: new Date().toISOString(),
      operator: null,
      action,
      subject: `operator ${name}`,
      detail: detail ?? null,
      client: 'shell',
    });
  try {
    switch (command) {
      case 'add':
        if (
          (await store.console.addOperator(
            name!,
            await hashPassword(password),
            new Date().toISOString(),
          )) === 'exists'
        )
          fail(`An operator named ${name} exists already.`);
        await audit('operator-add');
        process.stdout.write(`Operator ${name} added.\n`);
        break;
      case 'passwd':
        // The store call also has to end the operator's sessions, since nothing else here does so
        // before the message says it.
        if (!(await store.console.setOperatorPassword(name!, await hashPassword(password))))
          fail(`No operator named ${name}.`);
        await audit('operator-passwd', 'every session ended');
        process.stdout.write(`Password of ${name} changed; their sessions are ended.\n`);
        break;
      case 'remove':
        if (!(await store.console.removeOperator(name!))) fail(`No operator named ${name}.`);
        await audit('operator-remove');
        process.stdout.write(`Operator ${name} removed; their sessions are ended.\n`);
        break;
      case 'list':
        for (const operator of await store.console.listOperators())
          process.stdout.write(`${operator.name}\t${operator.createdAt}\n`);
        break;
      default:
        // Reached by an unknown command that came with a name, such as `rename nour`; without a
        // name the first check has already stopped it.
        fail(usage);
    }
  } finally {
    await store.close();
  }
}

await main();
