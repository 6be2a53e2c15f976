/** A version text read the way the update check reads it: its digits joined, as one number. */
export const versionNumber = (version: string): number => Number(version.replace(/\./g, '')) || 0;

/** Whether `remote` counts as newer than `local` by the update check. */
export const isNewerVersion = (remote: string, local: string): boolean => versionNumber(remote) > versionNumber(local);
