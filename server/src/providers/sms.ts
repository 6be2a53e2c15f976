import { appendFile, mkdir } from 'node:fs/promises';
import path from 'node:path';

export interface SmsProvider {
  /** Delivers `text` to `phone`; `type` is the purpose of the code it carries. */
  send(phone: string, type: number, text: string): Promise<void>;
}

/** Delivers each message as one JSON line of the outbox file, as a phone would receive it. */
export function sandboxSms(outbox: string): SmsProvider {
  return {
    async send(phone, type, text) {
      await mkdir(path.dirname(outbox), { recursive: true });
      const line = JSON.stringify({ at: new Date().toISOString(), phone, type, text });
      await appendFile(outbox, `${line}\n`, 'utf8');
    },
  };
}
