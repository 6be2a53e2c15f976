import { createHash, createHmac } from 'node:crypto';

const sha256Hex = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const hmac = (key: Buffer | string, text: string) => createHmac('sha256', key).update(text, 'utf8').digest();

export interface Tc3Request {
  /** As the Host header carries it, with a port when there is one. */
  host: string;
  contentType: string;
  body: string;
  /** Unix seconds. */
  timestamp: number;
  service: string;
}

/** The TC3-HMAC-SHA256 signature of a JSON POST to `/`, signing the content type and the host. */
export function tc3Signature(secretKey: string, r: Tc3Request): string {
  const canonical = [
    'POST',
    '/',
    '',
    `content-type:${r.contentType}\nhost:${r.host}\n`,
    'content-type;host',
    sha256Hex(r.body),
  ].join('\n');
  const date = new Date(r.timestamp * 1000).toISOString().slice(0, 10);
  const scope = `${date}/${r.service}/tc3_request`;
  const toSign = ['TC3-HMAC-SHA256', String(r.timestamp), scope, sha256Hex(canonical)].join('\n');
  const signingKey = hmac(hmac(hmac(`TC3${secretKey}`, date), r.service), 'tc3_request');
  return createHmac('sha256', signingKey).update(toSign, 'utf8').digest('hex');
}

export function tc3Authorization(secretId: string, secretKey: string, r: Tc3Request): string {
  const date = new Date(r.timestamp * 1000).toISOString().slice(0, 10);
  return (
    `TC3-HMAC-SHA256 Credential=${secretId}/${date}/${r.service}/tc3_request, ` +
    `SignedHeaders=content-type;host, Signature=${tc3Signature(secretKey, r)}`
  );
}
