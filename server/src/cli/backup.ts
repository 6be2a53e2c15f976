/*
 * Backs up and restores the SQLite database file. These commands receive the configuration instead
 * of an open application context, and both stop with a refusal naming the PostgreSQL tool when the
 * shop runs on that database.
 */
import type { Config } from '../config';
import { backupSqlite, restoreSqlite } from '../db/backup';
import { Refusal } from '../http/errors';
import { UsageError, type DatabaseCommand } from './command';
import { operatorPath } from './paths';

/**
 * Counts 1024 × 1024 bytes to the megabyte: 1572864 bytes print as 1.5 MB.
 */
const megabytes = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/** The one file argument, from where the operator called npm, or the usage. */
function fileArgument(positionals: string[]): string {
  if (positionals.length !== 1 || positionals[0] === '') throw new UsageError('give one file name');
  return operatorPath(positionals[0]!);
}

/** The SQLite file, or the refusal that PostgreSQL has its own tools. */
function sqliteFile(config: Config, tool: string): string {
  if (config.database.kind === 'sqlite') return config.database.file;
  throw new Refusal(`the shop runs on PostgreSQL (DATABASE_URL); use ${tool}, which copies it consistently while the server runs`);
}

export const databaseCommands: Record<string, DatabaseCommand> = {
  backup: {
    usage: 'backup <file>',
    summary: 'copy the SQLite database into a new file, consistently, while the server runs (on PostgreSQL: use pg_dump)',
    options: [],
    async run(config, { positionals }) {
      // The argument is checked before the database kind, so a missing file name gives the usage
      // error on PostgreSQL as well.
      const target = fileArgument(positionals);
      const copy = await backupSqlite(sqliteFile(config, 'pg_dump -Fc'), target);
      return `已备份数据库到 ${copy.file}（${megabytes(copy.bytes)}）`;
    },
  },
  restore: {
    usage: 'restore <file>',
    summary: 'put a backup in place of the SQLite database; the server must be stopped; the database as it was is kept beside it (on PostgreSQL: use pg_restore)',
    options: [],
    async run(config, { positionals }) {
      const source = fileArgument(positionals);
      const file = sqliteFile(config, 'pg_restore');
      const report = await restoreSqlite(file, source);
      // The report has no previous file when nothing was set aside, and the message then leaves
      // that part out.
      const kept = report.previous ? `；原数据库已保存为 ${report.previous.file}` : '';
      return `已从 ${source} 恢复数据库 ${file}${kept}`;
    },
  },
};
