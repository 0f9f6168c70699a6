/**
 * Open311 client keys from the shell, on the store the server uses:
 *   npm run open311-key -- add NAME [PER_HOUR]   prints the new key on its last line (shown only
 *                                                once); PER_HOUR is its own limit of reports an
 *                                                hour, else OPEN311_KEY_HOURLY_REPORTS
 *   npm run open311-key -- remove NAME
 *   npm run open311-key -- list
 */
import { loadSettings } from '../server/settings/index.js';
import { openStore } from '../server/store/open.js';
import { hashApiKey, newApiKey } from '../server/open311/keys.js';

/**
 * Without spaces or tabs in a name, the tab-separated lines of the list command stay easy to
 * split.
 */
const NAME = /^[A-Za-z0-9._-]{1,64}$/;

/**
 * Resolves to the exit status: 0 when done, 1 when the store's keys rule the request out, 2 for
 * wrong usage. Arguments are checked before the store is opened.
 */
async function main(args: readonly string[]): Promise<number> {
  const [command, name, perHour] = args;
  const usage = 'usage: open311-key add NAME [PER_HOUR] | remove NAME | list';
  // A limit is accepted only with add. The pattern refuses 0, leading zeros, signs and fractions:
  // 250 passes, 0250 does not.
  if (perHour !== undefined && (command !== 'add' || !/^[1-9]\d{0,5}$/.test(perHour))) {
    console.error(`${usage}\nPER_HOUR is a whole number from 1 to 999999`);
    return 2;
  }
  // An unknown command with a valid name passes here and gets the usage message at the end.
  if (command !== 'list' && (name === undefined || !NAME.test(name))) {
    console.error(`${usage}\nNAME is 1 to 64 letters, digits, dots, dashes or underscores`);
    return 2;
  }
  const config = loadSettings(process.env);
  const store = await openStore(config);
  // Called only after a change has succeeded, so refused requests and listings leave no entry.
  const audit = (action: 'key-add' | 'key-remove', detail: string | null = null) =>
    store.console.appendAudit({
      at: new Date().toISOString(),
      operator: null,
      action,
      subject: `key ${name}`,
      detail,
      client: 'shell',
    });
  try {
    if (command === 'add') {
      const key = newApiKey();
      // Only the hash goes to the store. A null limit means the key has none of its own, which the
      // list shows as "default".
      if (
        (await store.openData.addApiKey(
          name!,
          hashApiKey(key),
          new Date().toISOString(),
          perHour === undefined ? null : Number(perHour),
        )) === 'exists'
      ) {
        console.error(`a key named ${name} exists; remove it first`);
        return 1;
      }
      await audit('key-add', perHour === undefined ? null : `${perHour} an hour`);
      console.log(`key for ${name} (kept only as a hash; copy it now):`);
      console.log(key);
      return 0;
    }
    if (command === 'remove') {
      if (!(await store.openData.removeApiKey(name!))) {
        console.error(`no key named ${name}`);
        return 1;
      }
      await audit('key-remove');
      console.log(`removed ${name}`);
      return 0;
    }
    if (command === 'list') {
      for (const key of await store.openData.listApiKeys())
        console.log(`${key.name}\t${key.createdAt}\t${key.hourlyLimit ?? 'default'} an hour`);
      return 0;
    }
    console.error(usage);
    return 2;
  } finally {
    // Runs on each return above and also when a store call throws.
    await store.close();
  }
}

// Setting the status instead of calling process.exit lets pending output, such as the new key, be
// written first.
process.exitCode = await main(process.argv.slice(2));
