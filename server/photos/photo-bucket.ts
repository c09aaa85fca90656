// The received photos as objects in an S3-compatible bucket, under a prefix, shared by every
// server process that names the same place.
//
// A photo's size is not known before its part has arrived, and S3 wants the length of what is
// put. Up to one part's worth is held in memory and put whole; a larger photo goes up as a
// multipart upload, one part at a time, so that memory stays bounded whatever the body limit.
import {
  AbortMultipartUploadCommand,
  CompleteMultipartUploadCommand,
  CreateMultipartUploadCommand,
  DeleteObjectCommand,
  DeleteObjectsCommand,
  GetObjectCommand,
  HeadBucketCommand,
  ListMultipartUploadsCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  UploadPartCommand,
} from '@aws-sdk/client-s3';
import {
  newPhotoName,
  PhotoMeter,
  PROBE,
  probeName,
  type BucketLocation,
  type S3Options,
  type PhotoStore,
  type StoredPhoto,
  type WrittenPhoto,
} from './photo-store';

/** The smallest part S3 takes in a multipart upload, but for the last. */
export const PART_SIZE = 5 * 1024 * 1024;

export function s3Client(options: S3Options): S3Client {
  return new S3Client({
    endpoint: options.endpoint,
    // Self-hosted services take any region; AWS needs the bucket's own.
    region: options.region ?? (options.endpoint ? 'us-east-1' : undefined),
    forcePathStyle: options.pathStyle ?? options.endpoint !== undefined,
    credentials: options.credentials,
    // The newer checksum headers are not understood by every S3-compatible service.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    // A service that does not answer fails the request instead of holding it.
    requestHandler: { connectionTimeout: 5_000, requestTimeout: 30_000 },
  });
}

export class PhotoBucket implements PhotoStore {
  readonly description: string;
  /** Until the service says it cannot list unfinished uploads. */
  private listsUploads = true;

  constructor(
    readonly location: BucketLocation,
    readonly client: S3Client,
  ) {
    this.description = `bucket s3://${location.bucket}/${location.prefix}`;
  }

  private key(name: string): string {
    if (name === '' || name.includes('/')) throw new Error(`not a photo name: ${name}`);
    return this.location.prefix + name;
  }

  async write(content: AsyncIterable<Buffer>): Promise<WrittenPhoto> {
    const name = newPhotoName();
    const target = { Bucket: this.location.bucket, Key: this.key(name) };
    const meter = new PhotoMeter();
    let held: Buffer[] = [];
    let heldBytes = 0;
    let uploadId: string | undefined;
    const parts: Array<{ PartNumber: number; ETag: string | undefined }> = [];
    const sendPart = async (body: Buffer) => {
      uploadId ??= (
        await this.client.send(
          new CreateMultipartUploadCommand({ ...target, ContentType: 'image/jpeg' }),
        )
      ).UploadId;
      const PartNumber = parts.length + 1;
      const { ETag } = await this.client.send(
        new UploadPartCommand({ ...target, UploadId: uploadId, PartNumber, Body: body }),
      );
      parts.push({ PartNumber, ETag });
    };
    try {
      for await (const chunk of content) {
        held.push(meter.take(chunk));
        heldBytes += chunk.length;
        while (heldBytes >= PART_SIZE) {
          const all = Buffer.concat(held);
          held = [all.subarray(PART_SIZE)];
          heldBytes = held[0].length;
          await sendPart(all.subarray(0, PART_SIZE));
        }
      }
      const rest = Buffer.concat(held);
      if (uploadId === undefined) {
        await this.client.send(
          new PutObjectCommand({
            ...target,
            Body: rest,
            ContentLength: rest.length,
            ContentType: 'image/jpeg',
          }),
        );
      } else {
        if (rest.length > 0) await sendPart(rest);
        await this.client.send(
          new CompleteMultipartUploadCommand({
            ...target,
            UploadId: uploadId,
            MultipartUpload: { Parts: parts },
          }),
        );
      }
    } catch (error) {
      // A put whose answer was lost may still have stored the photo.
      await Promise.allSettled([
        uploadId === undefined
          ? this.client.send(new DeleteObjectCommand(target))
          : this.client.send(new AbortMultipartUploadCommand({ ...target, UploadId: uploadId })),
      ]);
      throw error;
    }
    return meter.written(name);
  }

  /** An answered put is stored for good. */
  async flush(): Promise<void> {}

  async read(name: string): Promise<Buffer> {
    const { Body } = await this.client.send(
      new GetObjectCommand({ Bucket: this.location.bucket, Key: this.key(name) }),
    );
    return Buffer.from(await Body!.transformToByteArray());
  }

  async remove(names: Iterable<string>): Promise<void> {
    const keys = [...names].map((name) => ({ Key: this.key(name) }));
    // At most 1000 keys a request.
    for (let i = 0; i < keys.length; i += 1000) {
      const { Errors } = await this.client.send(
        new DeleteObjectsCommand({
          Bucket: this.location.bucket,
          Delete: { Objects: keys.slice(i, i + 1000), Quiet: true },
        }),
      );
      const failed = (Errors ?? []).filter((e) => e.Code !== 'NoSuchKey');
      if (failed.length > 0) {
        throw new Error(`could not remove ${failed.length} photos: ${failed[0].Code}`);
      }
    }
  }

  async *list(): AsyncIterable<StoredPhoto[]> {
    let ContinuationToken: string | undefined;
    do {
      const page = await this.client.send(
        new ListObjectsV2Command({
          Bucket: this.location.bucket,
          Prefix: this.location.prefix,
          ContinuationToken,
        }),
      );
      const photos: StoredPhoto[] = [];
      for (const object of page.Contents ?? []) {
        const name = object.Key!.slice(this.location.prefix.length);
        // What lies deeper under the prefix is not ours.
        if (name === '' || name.includes('/')) continue;
        photos.push({ name, modifiedAt: object.LastModified?.getTime() ?? Date.now() });
      }
      if (photos.length > 0) yield photos;
      ContinuationToken = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (ContinuationToken);
  }

  async abortStaleUploads(olderThan: number): Promise<number> {
    if (!this.listsUploads) return 0;
    let aborted = 0;
    let KeyMarker: string | undefined;
    let UploadIdMarker: string | undefined;
    try {
      for (;;) {
        const page = await this.client.send(
          new ListMultipartUploadsCommand({
            Bucket: this.location.bucket,
            Prefix: this.location.prefix,
            KeyMarker,
            UploadIdMarker,
          }),
        );
        for (const upload of page.Uploads ?? []) {
          const name = upload.Key?.slice(this.location.prefix.length) ?? '';
          // What lies deeper under the prefix is not ours; an upload of unknown age is left.
          if (name === '' || name.includes('/') || upload.UploadId === undefined) continue;
          if ((upload.Initiated?.getTime() ?? Infinity) >= olderThan) continue;
          await this.client.send(
            new AbortMultipartUploadCommand({
              Bucket: this.location.bucket,
              Key: upload.Key,
              UploadId: upload.UploadId,
            }),
          );
          aborted++;
        }
        if (!page.IsTruncated) return aborted;
        KeyMarker = page.NextKeyMarker;
        UploadIdMarker = page.NextUploadIdMarker;
      }
    } catch (error) {
      // Some S3-compatible services (test servers among them) cannot list uploads at all.
      if ((error as { name?: string }).name !== 'NotImplemented') throw error;
      this.listsUploads = false;
      return aborted;
    }
  }

  /** A bucket that answers may still refuse writes (a policy, a quota, a full disk under it). */
  async ping(): Promise<void> {
    await this.client.send(new HeadBucketCommand({ Bucket: this.location.bucket }));
    const probe = { Bucket: this.location.bucket, Key: this.key(probeName()) };
    await this.client.send(
      new PutObjectCommand({ ...probe, Body: PROBE, ContentLength: PROBE.length }),
    );
    await this.client.send(new DeleteObjectCommand(probe));
  }

  async close(): Promise<void> {
    this.client.destroy();
  }
}
