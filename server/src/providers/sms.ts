import { appendFile, mkdir } from 'node:fs/promises';
import path from 'node:path';

export interface SmsProvider {
  /** Sends `phone` the verification `code`; `type` is the purpose of the code. */
  send(phone: string, type: number, code: string): Promise<void>;
}

/** The message a phone shows for a code, as the shop's template words it. */
export const codeText = (code: string) => `【Quenvik】您的验证码是${code}，5分钟内有效。`;

/** Delivers each message as one JSON line of the outbox file, as a phone would receive it. */
export function sandboxSms(outbox: string): SmsProvider {
  return {
    async send(phone, type, code) {
      await mkdir(path.dirname(outbox), { recursive: true });
      const line = JSON.stringify({ at: new Date().toISOString(), phone, type, text: codeText(code) });
      await appendFile(outbox, `${line}\n`, 'utf8');
    },
  };
}
