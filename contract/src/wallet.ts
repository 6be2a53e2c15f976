/** `type` of a wallet ledger: the shopper's balance, or a store's reserve fund. */
export const WalletLogType = { balance: 1, reserveFund: 3 } as const;
export type WalletLogTypeCode = (typeof WalletLogType)[keyof typeof WalletLogType];

/** `status` of a ledger entry: money in or out. */
export const WalletLogStatus = { income: 1, expense: 2 } as const;
