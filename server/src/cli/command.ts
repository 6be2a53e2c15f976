import type { ShopContext } from '../context';
import type { Config } from '../config';

/** A command of the shop's command line. */
export interface Command {
  usage: string;
  summary: string;
  /** The long options it takes, each with a value. */
  options: string[];
  /** What to print on success; a Refusal or a UsageError otherwise. */
  run(ctx: ShopContext, args: { positionals: string[]; values: Record<string, string | undefined> }): Promise<string>;
}

/** The command was called wrongly: the message and the usage are printed, the exit code is 2. */
export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UsageError';
  }
}

/**
 * A command that works on the database file itself rather than through the shop's rules: it gets
 * the settings, and the database is neither opened nor migrated for it.
 */
export interface DatabaseCommand extends Omit<Command, 'run'> {
  run(config: Config, args: { positionals: string[]; values: Record<string, string | undefined> }): Promise<string>;
}
