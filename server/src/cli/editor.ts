/*
 * Grants, revokes or lists the studio's editor role from the command line. The arguments are
 * checked before the settings are read and the store is opened, so a mistyped command ends with 2
 * without touching a store. After that, main returns 0 or 1 and runCommand sets it as the exit
 * code.
 */
import { STORE_RULES } from '../accounts/storeRules';
import { readStoreSettings, settingsOrExit, storeName } from '../settings';
import { openStore } from '../store/open';
import { runCommand } from './command';

const USAGE = `Usage: npm run editor -- grant EMAIL | revoke EMAIL | list
  grant EMAIL   lets the account with this e-mail address sign in to the studio
  revoke EMAIL  takes the role away and ends the account's studio sessions at once
  list          prints every editor`;

/** `npm run editor -- grant|revoke EMAIL | list`: the studio's editor role on accounts. */
async function main(): Promise<number> {
  const [action, email, ...rest] = process.argv.slice(2);
  const needsEmail = action === 'grant' || action === 'revoke';
  // `grant` without an address and `list` with one are both refused, and so is a third argument
  // after either.
  if (!(needsEmail || action === 'list') || (needsEmail ? !email : email) || rest.length > 0) {
    console.error(USAGE);
    return 2;
  }
  const settings = settingsOrExit(readStoreSettings);
  const store = await openStore(settings, STORE_RULES);
  // The codes are returned, not passed to process.exit, so the finally block closes the store on
  // each path, errors included.
  try {
    if (action === 'list') {
      const editors = await store.studio.editors();
      if (editors.length === 0) console.log(`No account of ${storeName(settings)} is an editor.`);
      for (const editor of editors) console.log(`${editor.email}\t${editor.name}`);
      return 0;
    }
    // One call serves both actions: true gives the role, false takes it away.
    const account = await store.studio.setEditor(email, action === 'grant');
    if (!account) {
      console.error(
        `No account of ${storeName(settings)} has the e-mail address ${email}. The account must sign up in the app first.`,
      );
      return 1;
    }
    console.log(
      action === 'grant'
        ? `${account.email} (${account.name}) is an editor: it may sign in to the studio.`
        : `${account.email} (${account.name}) is no longer an editor; its studio sessions have ended.`,
    );
    return 0;
  } finally {
    await store.close();
  }
}

runCommand(main);
