/*
 * Answers SendSms requests on a local server and records the accepted messages instead of
 * delivering them. The handler authenticates the request, then checks its action headers and its
 * body, and last decides each phone on its own. The handler and the returned object share one
 * `state`, so a test can change the approved templates or the refused phones between requests and
 * read what was sent. `lastCode` reads from the same record.
 */
import { createHash, createHmac, randomBytes, randomUUID } from 'node:crypto';
import { listen, type Answer, type StandIn, type StandInRequest } from './http';

/**
 * `phone` is the eleven-digit number without `+86`, the form that `refusePhone` and `lastCode` use
 * too.
 */
export interface SentSms {
  phone: string;
  templateId: string;
  params: string[];
  signName: string;
}

export interface SmsStandIn extends StandIn {
  secretId: string;
  secretKey: string;
  sdkAppId: string;
  signName: string;
  /** Approved templates; a message with any other is refused. */
  templates: Set<string>;
  /** Every message the gateway accepted, in order. */
  sent: SentSms[];
  /** Phones the gateway answers with this send-status code instead of sending. */
  refusePhone: Map<string, string>;
  /** The code of the last message to `phone` (its first template parameter). */
  lastCode(phone: string): string;
}

const MAX_SKEW_S = 300;

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
/**
 * Gives raw bytes, because each result is the key of the next HMAC; only the final signature is
 * written as hex.
 */
const hmac = (key: Buffer | string, text: string) => createHmac('sha256', key).update(text, 'utf8').digest();

const failure = (code: string, message: string): Answer => ({
  json: { Response: { Error: { Code: code, Message: message }, RequestId: randomUUID() } },
});

/** The signature the gateway expects for this request, from the headers it names as signed. */
function expectedSignature(req: StandInRequest, secretKey: string, date: string, signedHeaders: string[], timestamp: string): string {
  // Values are trimmed and lower-cased before hashing, so the client must sign them in that form.
  // An absent header counts as an empty value here.
  const canonicalHeaders = signedHeaders.map((h) => `${h}:${String(req.headers[h] ?? '').trim().toLowerCase()}\n`).join('');
  // `canonicalHeaders` already ends in a newline, so the one after it yields the blank line that
  // the format requires.
  const canonicalRequest = `${req.method}\n${req.path}\n${req.query.toString()}\n${canonicalHeaders}\n${signedHeaders.join(';')}\n${sha256(req.body)}`;
  const stringToSign = `TC3-HMAC-SHA256\n${timestamp}\n${date}/sms/tc3_request\n${sha256(canonicalRequest)}`;
  // The key is bound to the day, then the service, then the fixed ending, matching the scope in
  // `stringToSign`.
  const kDate = hmac('TC3' + secretKey, date);
  const kSigning = hmac(hmac(kDate, 'sms'), 'tc3_request');
  return createHmac('sha256', kSigning).update(stringToSign, 'utf8').digest('hex');
}

/**
 * The cloud SMS API's SendSms (version 2021-01-11): a JSON POST to `/` signed with
 * TC3-HMAC-SHA256, checked against the SecretKey of the SecretId it names and a timestamp within
 * five minutes. Errors of the whole request come as `Response.Error`; each phone's outcome as an
 * entry of `Response.SendStatusSet`, `Code: "Ok"` when sent.
 */
export async function startSmsStandIn(): Promise<SmsStandIn> {
  const secretId = `AKID${randomBytes(12).toString('hex')}`;
  const secretKey = randomBytes(16).toString('hex');
  // The handler reads the app id, sign name, templates and refusals from this object at each
  // request, so changes take effect at once. The secret id and key it takes from the constants
  // above; changing those two here has no effect on the checks.
  const state = {
    secretId,
    secretKey,
    sdkAppId: '1400123456',
    signName: '测试商城',
    templates: new Set(['100001', '100002']),
    sent: [] as SentSms[],
    refusePhone: new Map<string, string>(),
    lastCode(phone: string) {
      // Searches by phone and takes the newest, so a resent code replaces the earlier one. It
      // throws when nothing was sent, which keeps a test from going on with an undefined code.
      const last = state.sent.filter((m) => m.phone === phone).at(-1);
      if (!last) throw new Error(`the gateway sent nothing to ${phone}`);
      return last.params[0]!;
    },
  };

  const standIn = await listen((req) => {
    if (req.method !== 'POST' || req.path !== '/') return failure('InvalidAction', 'only POST / is served');
    const auth = /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/sms\/tc3_request, SignedHeaders=([a-z0-9;-]+), Signature=([0-9a-f]{64})$/.exec(
      String(req.headers.authorization ?? ''),
    );
    if (!auth) return failure('AuthFailure.InvalidAuthorization', 'Authorization header is not TC3-HMAC-SHA256');
    const [, id, date, signed, signature] = auth;
    const signedHeaders = signed!.split(';');
    if (!signedHeaders.includes('content-type') || !signedHeaders.includes('host')) {
      return failure('AuthFailure.InvalidAuthorization', 'content-type and host must be signed');
    }
    if (id !== secretId) return failure('AuthFailure.SecretIdNotFound', 'The SecretId is not found');
    const timestamp = String(req.headers['x-tc-timestamp'] ?? '');
    const skew = Math.abs(Date.now() / 1000 - Number(timestamp));
    // The digit test is needed beside the skew: a timestamp such as `abc` gives NaN, and NaN > 300
    // is false. It must also precede the next check, where `toISOString` would throw on a number
    // far out of range.
    if (!/^\d+$/.test(timestamp) || skew > MAX_SKEW_S) return failure('AuthFailure.SignatureExpire', 'Signature expired');
    // The credential date is the UTC day of the timestamp: a request made at 06:00 in China
    // carries the previous day's date.
    if (new Date(Number(timestamp) * 1000).toISOString().slice(0, 10) !== date) {
      return failure('AuthFailure.SignatureFailure', 'Credential date does not match X-TC-Timestamp');
    }
    // Both sides are lower-case hex, as the pattern above accepts nothing else, so plain string
    // comparison works.
    if (expectedSignature(req, secretKey, date!, signedHeaders, timestamp) !== signature) {
      return failure('AuthFailure.SignatureFailure', 'The provided credentials could not be validated.');
    }
    if (req.headers['x-tc-action'] !== 'SendSms') return failure('InvalidAction', 'unknown action');
    if (req.headers['x-tc-version'] !== '2021-01-11') return failure('NoSuchVersion', 'unknown version');
    if (!req.headers['x-tc-region']) return failure('MissingParameter', 'X-TC-Region is required');
    if (!String(req.headers['content-type']).startsWith('application/json')) return failure('InvalidParameter', 'JSON body expected');

    let body: Record<string, unknown>;
    try {
      body = JSON.parse(req.body) as Record<string, unknown>;
    } catch {
      return failure('FailedOperation.FailResolvePacket', 'body is not JSON');
    }
    // From here on the caller is authenticated, and a failure rejects the whole request: no phone
    // gets a status and nothing is recorded.
    if (body.SmsSdkAppId !== state.sdkAppId) return failure('InvalidParameterValue.SdkAppIdNotExist', 'SdkAppId does not exist');
    if (body.SignName !== state.signName) return failure('FailedOperation.SignatureIncorrectOrUnapproved', 'signature not approved');
    if (typeof body.TemplateId !== 'string' || !state.templates.has(body.TemplateId)) {
      return failure('FailedOperation.TemplateIncorrectOrUnapproved', 'template not approved');
    }
    const phones = body.PhoneNumberSet;
    const params = body.TemplateParamSet;
    if (!Array.isArray(phones) || phones.length === 0) return failure('MissingParameter', 'PhoneNumberSet is required');
    if (!Array.isArray(params) || !params.every((p) => typeof p === 'string')) {
      return failure('InvalidParameterValue.TemplateParameterFormatError', 'TemplateParamSet must hold strings');
    }
    // One phone's failure does not stop the others. For a valid number and `12345`, the answer
    // holds two entries in the order asked: the first `Ok` with a fee of 1, the second refused
    // with a fee of 0, and `sent` grows by one.
    const statuses = phones.map((raw) => {
      const phone = String(raw);
      const status = (code: string, message: string) => ({
        SerialNo: randomUUID(),
        PhoneNumber: phone,
        Fee: code === 'Ok' ? 1 : 0,
        SessionContext: '',
        Code: code,
        Message: message,
        IsoCode: 'CN',
      });
      // Takes `+86` and eleven digits starting with 1, and keeps the eleven.
      const local = /^\+86(1\d{10})$/.exec(phone)?.[1];
      if (!local) return status('InvalidParameterValue.IncorrectPhoneNumber', 'incorrect phone number');
      // Looked up before `sent` is touched, so a refused phone leaves no message behind for
      // `lastCode` to find.
      const refusal = state.refusePhone.get(local);
      if (refusal) return status(refusal, 'refused');
      state.sent.push({ phone: local, templateId: body.TemplateId as string, params: params as string[], signName: state.signName });
      return status('Ok', 'send success');
    });
    return { json: { Response: { SendStatusSet: statuses, RequestId: randomUUID() } } };
  });

  // Copies the server's members onto `state` and returns that same object; merging into a new one
  // would cut a test's later changes to `signName` off from the handler.
  return Object.assign(state, standIn);
}
