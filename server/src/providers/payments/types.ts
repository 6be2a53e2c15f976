import type { PayMethod, PayMethodName } from '@quenvik/contract';

/** The payment providers: every way to pay but the balance. */
export type PayChannel = Exclude<PayMethodName, typeof PayMethod.balance>;

/** What a provider needs to know of an order to take its payment. */
export interface ChargeRequest {
  /** Our order number, the provider's `out_trade_no`. */
  orderNo: string;
  amountCents: number;
  subject: string;
  /** Epoch ms after which the provider must not take the payment any more. */
  expiresAt: number;
}

/** A payment as a provider's notify reports it, once its signature has been checked. */
export interface VerifiedPayment {
  orderNo: string;
  amountCents: number;
  /** The provider's own number of the payment. */
  tradeNo: string;
  /** Epoch ms. */
  paidAt: number;
}

export interface RefundRequest {
  orderNo: string;
  tradeNo: string;
  /** Our number of the refund; the same number asked twice refunds once. */
  refundNo: string;
  amountCents: number;
  /** What the payment was, which WeChat Pay asks for. */
  totalCents: number;
  reason: string;
}

export interface NotifyRequest {
  headers: Record<string, string | string[] | undefined>;
  /** The body exactly as received: the signature covers its bytes. */
  body: string;
}

export interface PaymentProvider {
  channel: PayChannel;
  /** The signed text that the app hands to the platform's payment service. */
  createOrderString(charge: ChargeRequest): Promise<string>;
  /**
   * The payment a notify reports, or null for an authentic notify that reports no payment (a
   * closed trade, say). Throws NotifyRefused when it is not authentic or not readable.
   */
  verifyNotify(request: NotifyRequest): Promise<VerifiedPayment | null>;
  /** Succeeds once the provider has taken the refund; the same refund number asked twice refunds once. */
  refund(request: RefundRequest): Promise<void>;
  /**
   * What the provider says of our order now: the payment it took, checked as a notify's would
   * be, or null while nothing has been paid.
   */
  query(orderNo: string): Promise<VerifiedPayment | null>;
}

/** A notify that must change nothing: forged, tampered, stale, malformed or not meant for us. */
export class NotifyRefused extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'NotifyRefused';
  }
}

/** The provider answered, authentically, that it will not do what was asked; its words are the message. */
export class ProviderRefused extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(`${code}: ${message}`);
    this.name = 'ProviderRefused';
  }
}
