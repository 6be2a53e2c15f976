import path from 'node:path';

/**
 * A path the operator typed, from the folder they called npm in: `npm run shop` runs the command
 * in the server's folder, and says where it was called from in `INIT_CWD`.
 */
export function operatorPath(file: string): string {
  return path.resolve(process.env.INIT_CWD ?? process.cwd(), file);
}
