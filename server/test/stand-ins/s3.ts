/*
 * Keeps objects in memory and serves them over local HTTP, answering as the S3 service would. The
 * server gathers a request's whole body, then `handle` logs the request, has `checkSignature`
 * verify it and only then touches the store. A failed check throws `Refused`, which a single catch
 * turns into the XML error and notes on the log entry. The object map and the request log are
 * shared with the caller, who sees changes as they happen.
 */
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * An S3-compatible store on a local port, path-style (`/bucket/key`): PUT, GET (with ranges and
 * conditions), HEAD and DELETE of objects in one bucket. Every request must carry a version 4
 * signature made with the configured keys over at least the host, date and body hash, as the
 * service demands; the body must match its signed hash. Answers and errors are the service's.
 */
export interface S3StandIn {
  endpoint: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  /**
   * The live store itself, not a snapshot, keyed by the decoded object key without the bucket
   * name.
   */
  objects: Map<string, StoredObject>;
  /** Every request, as method and key, refused ones with their error code. */
  requests: { method: string; key: string; error?: string }[];
  close(): Promise<void>;
}

interface StoredObject {
  body: Buffer;
  contentType: string;
  /**
   * The quotes are part of the value, because `If-None-Match` entries are compared with it as
   * whole strings.
   */
  etag: string;
  lastModified: Date;
}

const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');
/**
 * Returns raw bytes rather than hex, since each result serves as the key of the next step when the
 * signing key is derived.
 */
const hmac = (key: Buffer | string, data: string) => createHmac('sha256', key).update(data).digest();

/** RFC 3986 encoding, as the signature's canonical query takes it. */
const uriEncode = (text: string) => encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

function errorXml(res: ServerResponse, status: number, code: string, message: string, head: boolean) {
  res.writeHead(status, { 'content-type': 'application/xml', 'x-amz-request-id': 'standin' });
  // A HEAD answer carries no body, so there the client learns of the failure from the status
  // alone.
  res.end(head ? undefined : `<?xml version="1.0" encoding="UTF-8"?><Error><Code>${code}</Code><Message>${message}</Message></Error>`);
}

class Refused extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** Checks the request's signature; throws the error the service answers when it does not hold. */
function checkSignature(req: IncomingMessage, body: Buffer, keys: { accessKeyId: string; secretAccessKey: string; region: string }) {
  const auth = req.headers.authorization ?? '';
  // Only lower-case header names match, which lets `headerValue` look them up directly in Node's
  // lower-cased `req.headers`. The 64 hex digits decode to 32 bytes, the length of the HMAC;
  // `timingSafeEqual` throws on unequal lengths.
  const m = /^AWS4-HMAC-SHA256 Credential=([^/]+)\/(\d{8})\/([^/]+)\/s3\/aws4_request, ?SignedHeaders=([a-z0-9;-]+), ?Signature=([0-9a-f]{64})$/.exec(auth);
  if (!m) throw new Refused(403, 'AccessDenied', 'missing or malformed Authorization');
  const [, keyId, date, region, signedList, signature] = m as unknown as [string, string, string, string, string, string];
  if (keyId !== keys.accessKeyId) throw new Refused(403, 'InvalidAccessKeyId', 'The AWS Access Key Id you provided does not exist in our records.');
  if (region !== keys.region) throw new Refused(400, 'AuthorizationHeaderMalformed', `the region '${region}' is wrong; expecting '${keys.region}'`);
  const signed = signedList.split(';');
  for (const needed of ['host', 'x-amz-date', 'x-amz-content-sha256']) {
    if (!signed.includes(needed)) throw new Refused(403, 'AccessDenied', `${needed} must be signed`);
  }
  const amzDate = String(req.headers['x-amz-date'] ?? '');
  if (!amzDate.startsWith(date)) throw new Refused(403, 'SignatureDoesNotMatch', 'the date of the credential is not the request date');
  // Rewrites the compact form into one `Date.parse` accepts: `T083000Z` becomes `T08:30:00Z`. A
  // value of another shape is left as it is.
  const skew = Math.abs(Date.parse(amzDate.replace(/^(\d{4})(\d\d)(\d\d)T(\d\d)(\d\d)(\d\d)Z$/, '$1-$2-$3T$4:$5:$6Z')) - Date.now());
  // Written as a negated `<` so that an unparsable date, whose skew is NaN, is refused too; `skew
  // >= limit` would let it through.
  if (!(skew < 15 * 60 * 1000)) throw new Refused(403, 'RequestTimeTooSkewed', 'The difference between the request time and the current time is too large.');
  const payloadHash = String(req.headers['x-amz-content-sha256'] ?? '');
  if (payloadHash.startsWith('STREAMING-')) throw new Refused(501, 'NotImplemented', 'chunked uploads are not taken here');
  // With `UNSIGNED-PAYLOAD` the body goes unchecked, but the literal still enters the canonical
  // request and so is covered by the signature.
  if (payloadHash !== 'UNSIGNED-PAYLOAD' && payloadHash !== sha256(body)) {
    throw new Refused(400, 'XAmzContentSHA256Mismatch', 'The provided x-amz-content-sha256 header does not match what was computed.');
  }

  const url = new URL(req.url ?? '/', 'http://standin');
  // The path is taken as sent, still percent-encoded, because that is the text the client signed;
  // decoding it would change the hash.
  const rawPath = (req.url ?? '/').split('?')[0]!;
  // Pairs are sorted after encoding, by name and then by value, so the order the client sent them
  // in does not matter: `b=1&a=2` is signed as `a=2&b=1`.
  const query = [...url.searchParams]
    .map(([k, v]) => [uriEncode(k), uriEncode(v)] as const)
    .sort(([a, x], [b, y]) => (a === b ? (x < y ? -1 : 1) : a < b ? -1 : 1))
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
  const headerValue = (name: string) => {
    const value = req.headers[name];
    if (value === undefined) throw new Refused(403, 'AccessDenied', `signed header ${name} is missing`);
    return [value].flat().join(',').trim().replace(/\s+/g, ' ');
  };
  // Each header line ends in a newline and `join` adds another, which makes the blank line the
  // format wants between the headers and the list of their names.
  const canonical = [req.method, rawPath, query, signed.map((h) => `${h}:${headerValue(h)}\n`).join(''), signedList, payloadHash].join('\n');
  const scope = `${date}/${region}/s3/aws4_request`;
  const toSign = ['AWS4-HMAC-SHA256', amzDate, scope, sha256(canonical)].join('\n');
  // The secret is narrowed step by step to one day, region and service, in the same order as
  // `scope`; another order gives another key.
  const key = hmac(hmac(hmac(hmac(`AWS4${keys.secretAccessKey}`, date), region), 's3'), 'aws4_request');
  const expected = hmac(key, toSign);
  if (!timingSafeEqual(expected, Buffer.from(signature, 'hex'))) {
    throw new Refused(403, 'SignatureDoesNotMatch', 'The request signature we calculated does not match the signature you provided.');
  }
}

/** The part of `size` bytes a `Range` header asks for; null for the whole, 'unsatisfiable' past the end. */
function rangeOf(header: string | undefined, size: number): { start: number; end: number } | null | 'unsatisfiable' {
  const m = header === undefined ? null : /^bytes=(\d*)-(\d*)$/.exec(header);
  // A missing header, another unit, several ranges or a bare `bytes=-` all count as no range, so
  // the whole object is sent.
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    // The suffix form asks for the last bytes: `bytes=-500` of 2000 gives 1500 to 1999, and of 200
    // the whole, 0 to 199.
    start = Math.max(0, size - Number(m[2]));
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(size - 1, Number(m[2]));
  }
  // An empty object satisfies no range, since even a start of 0 is not below its size.
  return start >= size || start > end ? 'unsatisfiable' : { start, end };
}

export async function startS3StandIn(options: { bucket?: string; region?: string } = {}): Promise<S3StandIn> {
  const bucket = options.bucket ?? 'shop-pictures';
  const region = options.region ?? 'eu-central-1';
  // The secret differs on each start, so a client has to take it from the returned object.
  const keys = { accessKeyId: 'AKIASTANDIN0000001', secretAccessKey: createHash('sha256').update(String(Math.random())).digest('base64'), region };
  const objects = new Map<string, StoredObject>();
  const requests: S3StandIn['requests'] = [];

  const handle = (req: IncomingMessage, res: ServerResponse, body: Buffer) => {
    const head = req.method === 'HEAD';
    const path = (req.url ?? '/').split('?')[0]!;
    const slash = path.indexOf('/', 1);
    // For `/pics/a/b.jpg` the bucket is `pics` and the key `a/b.jpg`; only the first slash after
    // the bucket divides.
    const bucketName = decodeURIComponent(slash < 0 ? path.slice(1) : path.slice(1, slash));
    const key = slash < 0 ? '' : decodeURIComponent(path.slice(slash + 1));
    const entry: S3StandIn['requests'][number] = { method: req.method ?? '', key };
    // Logged before any check so that refused requests appear as well; the catch below adds the
    // code to this same object.
    requests.push(entry);
    try {
      // Comes before the bucket and key checks, so a badly signed request for an unknown bucket
      // gets the signature error and not `NoSuchBucket`.
      checkSignature(req, body, keys);
      if (bucketName !== bucket) throw new Refused(404, 'NoSuchBucket', 'The specified bucket does not exist');
      if (key === '') throw new Refused(405, 'MethodNotAllowed', 'only objects are served here');
      if (req.method === 'PUT') {
        const etag = `"${createHash('md5').update(body).digest('hex')}"`;
        // Whole seconds, as `Last-Modified` can express no more. With the milliseconds kept, a
        // client sending that header back would look older than the object and never get a 304.
        objects.set(key, { body, contentType: String(req.headers['content-type'] ?? 'binary/octet-stream'), etag, lastModified: new Date(Math.floor(Date.now() / 1000) * 1000) });
        res.writeHead(200, { etag });
        return res.end();
      }
      if (req.method === 'DELETE') {
        // Deleting an absent key also ends in 204.
        objects.delete(key);
        res.writeHead(204);
        return res.end();
      }
      if (req.method !== 'GET' && !head) throw new Refused(405, 'MethodNotAllowed', 'The specified method is not allowed against this resource.');
      const found = objects.get(key);
      if (!found) throw new Refused(404, 'NoSuchKey', 'The specified key does not exist.');
      const common = { etag: found.etag, 'last-modified': found.lastModified.toUTCString(), 'accept-ranges': 'bytes' };
      const since = req.headers['if-modified-since'];
      // `If-Modified-Since` counts only when `If-None-Match` is absent. An unparsable date
      // compares as false, so the object is sent.
      const notModified =
        req.headers['if-none-match'] !== undefined
          ? req.headers['if-none-match'].split(',').some((t) => t.trim() === found.etag || t.trim() === '*')
          : since !== undefined && found.lastModified.getTime() <= Date.parse(since);
      if (notModified) {
        res.writeHead(304, common);
        return res.end();
      }
      const range = rangeOf(req.headers.range, found.body.length);
      if (range === 'unsatisfiable') throw new Refused(416, 'InvalidRange', 'The requested range is not satisfiable');
      // `end` is inclusive while `subarray` stops before its second argument: `bytes=0-99` takes
      // 100 bytes.
      const part = range ? found.body.subarray(range.start, range.end + 1) : found.body;
      res.writeHead(range ? 206 : 200, {
        ...common,
        'content-type': found.contentType,
        'content-length': part.length,
        ...(range ? { 'content-range': `bytes ${range.start}-${range.end}/${found.body.length}` } : {}),
      });
      return res.end(head ? undefined : part);
    } catch (err) {
      if (!(err instanceof Refused)) throw err;
      entry.error = err.code;
      errorXml(res, err.status, err.code, err.message, head);
    }
  };

  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => handle(req, res, Buffer.concat(chunks)));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    endpoint: `http://127.0.0.1:${port}`,
    bucket,
    ...keys,
    objects,
    requests,
    close: () =>
      new Promise((done) => {
        // `server.close` calls back only once the connections have ended, so open ones are cut
        // first; a client's kept-alive socket could otherwise hold up the test.
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
