/*
 * Turns one argument list into a single command call and an exit code. The main function parses
 * the arguments, finds the command by name in the merged tables, and makes its own checks on
 * options and characters before it loads settings or opens a database. An ordinary command then
 * runs on the context of an opened shop, while a database command gets the settings alone. The
 * text a command returns goes to standard output, and failures go to standard error.
 */
import { parseArgs } from 'node:util';
import { ONE_LINE_PATTERN } from '@quenvik/contract';
import { ConfigError, loadConfig } from '../config';
import { Refusal } from '../http/errors';
import { UsageError, type Command, type DatabaseCommand } from './command';
import { databaseCommands } from './backup';
import { openShop } from './open';
import { couponCommands } from './coupons';
import { memberCommands } from './members';
import { cardCouponCommands } from './cardCoupons';
import { orderCommands } from './orders';
import { withdrawalCommands } from './withdrawals';
import { noticeCommands } from './notices';
import { appVersionCommands } from './appVersion';
import { goodsCommands } from './goods';
import { storeReviewCommands } from './storeReview';
import { storeRoleCommands } from './storeRoles';
import { reportCommands } from './report';

// The operator's command line: `npm run shop -- <command>`. It works on the database the
// server uses, through the same rules and transactions as the API.

const commands: Record<string, Command> = { ...orderCommands, ...couponCommands, ...memberCommands, ...withdrawalCommands, ...cardCouponCommands, ...noticeCommands, ...appVersionCommands, ...goodsCommands, ...storeReviewCommands, ...storeRoleCommands, ...reportCommands };
/**
 * Used for help, lookup and option names. The two kinds stay in separate tables as well, because
 * their run methods take different first arguments.
 */
const everyCommand: Record<string, Command | DatabaseCommand> = { ...commands, ...databaseCommands };

const HELP = `npm run shop -- <command> [options]

Commands:
${Object.values(everyCommand)
  .map((c) => `  ${c.usage}\n      ${c.summary}`)
  .join('\n')}

<order> is an order's id or its order number. The database and the providers come from the
same settings as the server's (DATA_DIR, DATABASE_URL, …).`;

/**
 * One option list for the parser, since the command's name is known only after parsing. The Set
 * keeps an option that several commands share from appearing twice.
 */
const OPTIONS = [...new Set(Object.values(everyCommand).flatMap((c) => c.options))];

const ONE_LINE = new RegExp(ONE_LINE_PATTERN, 'u');

/** The first argument holding a control character, which no text of the shop may contain. */
function argumentWithControlCharacter(positionals: string[], values: Record<string, string | undefined>): string | undefined {
  // Returns a label instead of the offending text, so the control character is not echoed to the
  // terminal. Named options are looked at before positionals.
  const named = Object.entries(values).find(([, v]) => typeof v === 'string' && !ONE_LINE.test(v));
  if (named) return `--${named[0]}`;
  const index = positionals.findIndex((p) => !ONE_LINE.test(p));
  // Counted from 1 after the command name: in "withdrawals settle X", X is argument 2.
  return index < 0 ? undefined : `argument ${index + 1}`;
}

/** Runs one command line; the exit code: 0 done, 1 refused or failed, 2 called wrongly. */
async function main(argv: string[]): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      strict: true,
      options: { help: { type: 'boolean', short: 'h' }, ...Object.fromEntries(OPTIONS.map((o) => [o, { type: 'string' as const }])) },
    });
  } catch (err) {
    // Strict parsing throws on an option no command knows, or on one given without its value.
    console.error(`${(err as Error).message}\n\n${HELP}`);
    return 2;
  }
  const [name, ...positionals] = parsed.positionals;
  if (parsed.values.help || name === undefined || name === 'help') {
    console.log(HELP);
    // Help that was asked for is a success; a bare call prints the same text but counts as a wrong
    // call.
    return name === undefined && !parsed.values.help ? 2 : 0;
  }
  const command = everyCommand[name];
  if (!command) {
    console.error(`unknown command "${name}"\n\n${HELP}`);
    return 2;
  }
  const values = parsed.values as Record<string, string | undefined>;
  // The parser accepts the options of all commands, so "withdrawals list --os ios" gets this far
  // and is refused here.
  const stray = OPTIONS.filter((o) => values[o] !== undefined && !command.options.includes(o));
  if (stray.length > 0) {
    console.error(`${name} does not take --${stray.join(', --')}\nusage: npm run shop -- ${command.usage}`);
    return 2;
  }
  const bad = argumentWithControlCharacter(positionals, values);
  if (bad !== undefined) {
    console.error(`${bad} must not contain control characters\nusage: npm run shop -- ${command.usage}`);
    return 2;
  }

  let config;
  try {
    config = loadConfig(process.env);
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`Invalid setting ${err.message}`);
      return 1;
    }
    throw err;
  }
  const onFile = databaseCommands[name];
  let shop;
  try {
    // A database command runs with no shop open, so shop stays null for it.
    shop = onFile ? null : await openShop(config);
  } catch (err) {
    // The seed refuses a database the settings do not fit, as the server's start does.
    if (err instanceof ConfigError) {
      console.error(`Invalid setting ${err.message}`);
      return 1;
    }
    throw err;
  }
  try {
    const args = { positionals, values };
    // Both non-null assertions hold because a name found in everyCommand but not in
    // databaseCommands must be in commands, and then the shop was opened. The await keeps the shop
    // open until the command has finished.
    console.log(onFile ? await onFile.run(config, args) : await commands[name]!.run(shop!.ctx, args));
    return 0;
  } catch (err) {
    if (err instanceof UsageError) {
      console.error(`${err.message}\nusage: npm run shop -- ${command.usage}`);
      return 2;
    }
    if (err instanceof Refusal) {
      console.error(err.message);
      return 1;
    }
    throw err;
  } finally {
    // Runs on the returns above too, before the exit code reaches the caller.
    await shop?.close();
  }
}

main(process.argv.slice(2)).then(
  (code) => {
    // Setting exitCode instead of calling process.exit lets pending output drain.
    process.exitCode = code;
  },
  (err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  },
);
