import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import {
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
  type S3ClientConfig,
  type GetObjectCommandOutput,
} from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import type { Settings } from '../settings.ts';
import { isSafeKey, type MediaStorage } from './storage.ts';

type S3Settings = Extract<Settings['storage'], { kind: 's3' }>;

/** How long a presigned address for a public image stays valid. */
export const PRESIGN_SECONDS = 300;

/** One plain byte range ("bytes=0-99", "bytes=100-", "bytes=-500"); anything else is answered whole. */
export function singleRange(header: string | undefined): string | undefined {
  return header && /^bytes=(\d+-\d*|-\d+)$/.test(header.trim()) ? header.trim() : undefined;
}

/** Media in an S3-compatible bucket: private files are streamed through the server after its checks. */
export function s3Storage(s: S3Settings, timeouts: Settings['storageTimeouts']): MediaStorage {
  const config = (endpoint: string | undefined): S3ClientConfig => ({
    endpoint,
    region: s.region,
    forcePathStyle: s.forcePathStyle,
    credentials: s.accessKeyId && s.secretAccessKey ? { accessKeyId: s.accessKeyId, secretAccessKey: s.secretAccessKey } : undefined,
    // The default retries three times; a stream that a listener is waiting for should fail fast instead.
    maxAttempts: 2,
    // A store that takes the connection but never answers ends each try at the time-out (the answer's
    // headers; a body being streamed is not cut), instead of hanging until the listener gives up.
    requestHandler: { connectionTimeout: timeouts.timeoutMs, requestTimeout: timeouts.timeoutMs, throwOnRequestTimeout: true },
    // Checksums only where S3 demands them: streamed uploads then stay plain PUTs that every
    // S3-compatible store understands.
    requestChecksumCalculation: 'WHEN_REQUIRED' as const,
    responseChecksumValidation: 'WHEN_REQUIRED' as const,
  });
  const client = new S3Client(config(s.endpoint));
  // Signed addresses name the host they were signed for: the one clients use.
  const signer = s.publicEndpoint ? new S3Client(config(s.publicEndpoint)) : client;
  const Bucket = s.bucket;
  const statusOf = (err: unknown) => (err instanceof S3ServiceException ? err.$metadata.httpStatusCode : undefined);
  // A request with its retries ends at the deadline (an AbortError); the deadline ends with the
  // answer's headers, so the body of a long stream is never aborted by it.
  const within = async <T>(send: (options: { abortSignal: AbortSignal }) => Promise<T>): Promise<T> => {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeouts.deadlineMs);
    try {
      return await send({ abortSignal: controller.signal });
    } finally {
      clearTimeout(timer);
    }
  };

  return {
    kind: 's3',
    async put(key, file, contentType) {
      if (!isSafeKey(key)) throw new Error(`unsafe media key ${JSON.stringify(key)}`);
      const { size } = await stat(file);
      // An upload (the seed, an import) takes as long as its file needs.
      await client.send(new PutObjectCommand({ Bucket, Key: key, Body: createReadStream(file), ContentLength: size, ContentType: contentType }), { requestTimeout: 0 });
    },
    async send(request, reply, key, options) {
      if (!isSafeKey(key)) throw options.missing();
      let range = singleRange(request.headers.range);
      // A suffix range ("the last N bytes") is sent as the explicit range it means: not every
      // S3-compatible store reads the suffix form right.
      const suffix = range?.match(/^bytes=-(\d+)$/);
      if (suffix) {
        let size: number;
        try {
          size = (await within((o) => client.send(new HeadObjectCommand({ Bucket, Key: key }), o))).ContentLength ?? 0;
        } catch (err) {
          if (statusOf(err) === 404) throw options.missing();
          throw err;
        }
        const n = Number(suffix[1]);
        if (n === 0 || size === 0) {
          reply.header('content-range', `bytes */${size}`);
          return reply.status(416).send();
        }
        range = `bytes=${Math.max(0, size - n)}-${size - 1}`;
      }
      const ifNoneMatch = request.headers['if-none-match'];
      let object: GetObjectCommandOutput;
      try {
        object = await within((o) => client.send(new GetObjectCommand({ Bucket, Key: key, Range: range }), o));
      } catch (err) {
        const status = statusOf(err);
        if (status === 404) throw options.missing();
        if (status === 416) {
          reply.header('content-range', 'bytes */*');
          return reply.status(416).send();
        }
        throw err;
      }
      const body = object.Body as Readable;
      reply.header('cache-control', options.cacheControl);
      reply.header('accept-ranges', 'bytes');
      if (object.ETag) reply.header('etag', object.ETag);
      if (object.LastModified) reply.header('last-modified', object.LastModified.toUTCString());
      // As for local files: "Cache-Control: no-cache" asks for the object again whatever the validator.
      const reload = /no-cache/.test(String(request.headers['cache-control'] ?? ''));
      if (!range && !reload && ifNoneMatch && object.ETag && ifNoneMatch === object.ETag) {
        body.destroy();
        return reply.status(304).send();
      }
      reply.header('content-type', options.type);
      if (options.download) reply.header('content-disposition', `attachment; filename="${options.download}"`);
      if (object.ContentLength !== undefined) reply.header('content-length', object.ContentLength);
      if (object.ContentRange) {
        reply.header('content-range', object.ContentRange);
        reply.status(206);
      }
      // A listener who stops early must not keep the bucket's connection open.
      reply.raw.once('close', () => body.destroy());
      return reply.send(body);
    },
    publicUrl(key) {
      return getSignedUrl(signer, new GetObjectCommand({ Bucket, Key: key }), { expiresIn: PRESIGN_SECONDS });
    },
    async *list() {
      let ContinuationToken: string | undefined;
      do {
        const page = await within((o) => client.send(new ListObjectsV2Command({ Bucket, ContinuationToken }), o));
        for (const o of page.Contents ?? []) if (o.Key) yield { key: o.Key, size: o.Size ?? 0 };
        ContinuationToken = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (ContinuationToken);
    },
    async read(key) {
      const object = await within((o) => client.send(new GetObjectCommand({ Bucket, Key: key }), o));
      return object.Body as Readable;
    },
    async check() {
      await within((o) => client.send(new HeadBucketCommand({ Bucket }), o));
    },
    close() {
      client.destroy();
      if (signer !== client) signer.destroy();
    },
  };
}
