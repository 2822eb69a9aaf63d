// An S3 bucket (or any S3-compatible service) as the published CDN, through the official AWS SDK.
// Credentials come from the SDK's own chain (environment, shared profile, instance role): this code
// never reads, logs or writes them.

import { createHash } from "node:crypto";
import type { FileHandle } from "node:fs/promises";
import { Transform } from "node:stream";
import {
  DeleteObjectCommand,
  DeleteObjectsCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
} from "@aws-sdk/client-s3";
import { Upload } from "@aws-sdk/lib-storage";
import type { ObjectStore, PutOptions, StoredObject } from "./store";

export interface S3Location {
  bucket: string;
  /** Key prefix without leading or trailing "/"; "" for the bucket's root. */
  prefix: string;
}

/**
 * Undefined means the text is no s3 URL with a bucket; refusing it is left to the caller. Slashes
 * go from both ends of the prefix because key() adds its own separator: bucket "cdn" followed by
 * "/game/" gives the prefix "game", and "cdn" alone gives "".
 */
export function parseS3Url(url: string): S3Location | undefined {
  const match = /^s3:\/\/([^/]+)\/?(.*)$/.exec(url);
  if (!match) return undefined;
  return { bucket: match[1], prefix: match[2].replace(/^\/+|\/+$/g, "") };
}

export interface S3StoreOptions {
  /** An S3-compatible service's URL; path-style addressing is used with it. */
  endpoint?: string;
  region?: string;
  /**
   * Used as it is when given; endpoint and region then have no effect.
   */
  client?: S3Client;
}

/**
 * Recognises an absent object by error name or by status 404: head and getText answer undefined
 * for it and rethrow other failures.
 */
function isMissing(error: unknown): boolean {
  const e = error as { name?: string; $metadata?: { httpStatusCode?: number } };
  return e?.name === "NotFound" || e?.name === "NoSuchKey" || e?.$metadata?.httpStatusCode === 404;
}

/**
 * Callers work with keys relative to the prefix: key() adds it to each request and unkey() takes
 * it off in list, so a listed key can go straight into delete.
 */
export class S3Store implements ObjectStore {
  readonly location: string;
  private readonly client: S3Client;

  constructor(
    private readonly where: S3Location,
    options: S3StoreOptions = {},
  ) {
    this.location = `s3://${where.bucket}${where.prefix ? `/${where.prefix}` : ""}`;
    this.client =
      options.client ??
      new S3Client({
        region: options.region ?? process.env.AWS_REGION ?? "us-east-1",
        ...(options.endpoint ? { endpoint: options.endpoint, forcePathStyle: true } : {}),
      });
  }

  private key(key: string): string {
    return this.where.prefix ? `${this.where.prefix}/${key}` : key;
  }

  /**
   * Cuts by length without comparing, so it holds only for keys under the prefix, which are the
   * ones list asks for. With the prefix "game", five characters go: "game/assets/x" becomes
   * "assets/x".
   */
  private unkey(full: string): string {
    return this.where.prefix ? full.slice(this.where.prefix.length + 1) : full;
  }

  async head(key: string): Promise<StoredObject | undefined> {
    try {
      const answer = await this.client.send(
        new HeadObjectCommand({ Bucket: this.where.bucket, Key: this.key(key) }),
      );
      return { key, size: answer.ContentLength ?? 0, modified: answer.LastModified ?? new Date(0) };
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  }

  async getText(key: string): Promise<string | undefined> {
    try {
      const answer = await this.client.send(
        new GetObjectCommand({ Bucket: this.where.bucket, Key: this.key(key) }),
      );
      // An empty object reads as "", distinct from the undefined of an absent one.
      return (await answer.Body?.transformToString("utf-8")) ?? "";
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  }

  async putText(key: string, text: string | Uint8Array, options: PutOptions): Promise<void> {
    await this.client.send(
      new PutObjectCommand({
        Bucket: this.where.bucket,
        Key: this.key(key),
        Body: text,
        ContentType: options.contentType,
        CacheControl: options.cacheControl,
        ContentEncoding: options.contentEncoding,
      }),
    );
    options.onBytes?.(Buffer.byteLength(text));
  }

  /**
   * Hashes the bytes as they stream to the bucket, so the digest covers what was read for the
   * upload without a second pass. The handle stays open for the caller (autoClose is off), and
   * start: 0 reads from the beginning wherever earlier reads left off.
   */
  async putFile(key: string, source: FileHandle, size: number, options: PutOptions): Promise<void> {
    const hash = createHash("sha256");
    const body = source.createReadStream({ start: 0, autoClose: false }).pipe(
      new Transform({
        transform(chunk: Buffer, _encoding, done) {
          hash.update(chunk);
          done(null, chunk);
        },
      }),
    );
    // Large files go up in parts, several at once; an object appears only once all its parts are there.
    const upload = new Upload({
      client: this.client,
      queueSize: 4,
      partSize: 8 * 1024 * 1024,
      params: {
        Bucket: this.where.bucket,
        Key: this.key(key),
        Body: body,
        ContentLength: size,
        ContentType: options.contentType,
        CacheControl: options.cacheControl,
      },
    });
    upload.on("httpUploadProgress", (progress) => {
      // loaded is the running total, not the size of the last part, so onBytes must not add the
      // numbers up.
      if (progress.loaded !== undefined) options.onBytes?.(progress.loaded);
    });
    await upload.done();
    // The digest is complete only when the stream has ended, hence the check after the upload. By
    // then the object is stored under its key, so a mismatch deletes it before throwing. Without
    // options.sha256 nothing is compared.
    if (options.sha256 !== undefined && hash.digest("hex") !== options.sha256) {
      await this.client.send(new DeleteObjectCommand({ Bucket: this.where.bucket, Key: this.key(key) }));
      throw new Error(`the file for ${key} changed while it was being published`);
    }
    options.onBytes?.(size);
  }

  async list(prefix: string): Promise<StoredObject[]> {
    const found: StoredObject[] = [];
    let token: string | undefined;
    do {
      const answer = await this.client.send(
        new ListObjectsV2Command({
          Bucket: this.where.bucket,
          Prefix: this.key(prefix),
          ContinuationToken: token,
        }),
      );
      for (const object of answer.Contents ?? []) {
        if (object.Key === undefined) continue;
        found.push({
          key: this.unkey(object.Key),
          size: object.Size ?? 0,
          modified: object.LastModified ?? new Date(0),
        });
      }
      // One answer holds at most 1000 keys; the token asks for the next page, so 2500 objects take
      // three requests.
      token = answer.IsTruncated ? answer.NextContinuationToken : undefined;
    } while (token);
    return found;
  }

  async delete(keys: string[]): Promise<void> {
    // DeleteObjects takes at most 1000 keys: 2500 go as 1000, 1000 and 500, and an empty array
    // sends no request.
    for (let at = 0; at < keys.length; at += 1000) {
      const batch = keys.slice(at, at + 1000);
      const answer = await this.client.send(
        new DeleteObjectsCommand({
          Bucket: this.where.bucket,
          Delete: { Objects: batch.map((key) => ({ Key: this.key(key) })), Quiet: true },
        }),
      );
      // The request succeeds even when single keys fail, and Quiet limits the answer to those.
      // Throwing here leaves earlier batches deleted and later ones unsent.
      if (answer.Errors?.length)
        throw new Error(
          `could not delete ${answer.Errors.length} object(s) from ${this.location}: ${answer.Errors[0].Message ?? answer.Errors[0].Code}`,
        );
    }
  }
}
