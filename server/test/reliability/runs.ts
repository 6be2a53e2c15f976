/**
 * How hard the reliability suite pushes: a few rounds in `npm test`, many more under
 * `npm run test:soak` (which sets SOAK=1). Each test names both counts where it draws them.
 */
export const soaking = process.env.SOAK === '1';

/** `quick` rounds in `npm test`, `soak` rounds under `npm run test:soak`. */
export const runs = (quick: number, soak: number): number => (soaking ? soak : quick);
