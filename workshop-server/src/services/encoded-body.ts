import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { negotiate } from '@fastify/accept-negotiator';
import { LRUCache } from 'lru-cache';

const gzipAsync = promisify(zlib.gzip);
const brotliAsync = promisify(zlib.brotliCompress);
const gunzipAsync = promisify(zlib.gunzip);
const unbrotliAsync = promisify(zlib.brotliDecompress);

export type ContentEncoding = 'br' | 'gzip';

/** A document as the bytes of its JSON text, compressed when `encoding` says so. */
export interface EncodedDocument {
  body: Buffer;
  encoding: ContentEncoding | null;
}

// Brotli first: on a tie it is the smaller.
const OFFERED: ContentEncoding[] = ['br', 'gzip'];

/**
 * The coding an Accept-Encoding text asks for, chosen by the negotiator @fastify/static uses for the
 * app's pre-compressed files, so both answer the same text alike. Coding names are compared in any case.
 */
function negotiated(text: string): ContentEncoding | 'identity' {
  // "x-gzip" is an old name of gzip.
  return negotiate(text.toLowerCase().replace(/\bx-gzip\b/g, 'gzip'), OFFERED) ?? 'identity';
}

// Clients send few different Accept-Encoding texts, and the list is asked for many times a second: the coding
// chosen for each text is kept (for short texts, and the KEPT_CHOICES most recently asked for).
const KEPT_CHOICES = 64;
const KEPT_CHOICE_LENGTH = 256;
const choices = new LRUCache<string, ContentEncoding | 'identity'>({ max: KEPT_CHOICES });

/** The coding to answer with: the client's heavier one, brotli on a tie (it is the smaller). */
export function chooseEncoding(header: string | string[] | undefined): ContentEncoding | null {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  let choice = text.length > KEPT_CHOICE_LENGTH ? negotiated(text) : choices.get(text);
  if (choice === undefined) {
    choice = negotiated(text);
    choices.set(text, choice);
  }
  return choice === 'identity' ? null : choice;
}

// Smaller texts gain too little from compression to pay for it.
const COMPRESS_MIN_BYTES = 1024;
// Well past this quality brotli gets slower fast for little gain on JSON (measured on a 1.3 MB list:
// quality 5 made 37 kB in 12 ms, gzip 80 kB in 8 ms, brotli 7 33 kB in 37 ms).
const BROTLI_QUALITY = 5;
// From quality 4 on brotli searches much harder: on a 22 MB list (100,000 records) quality 5 took 1 s and
// quality 3 0.1 s for 3 % more bytes, so a long list comes ten times sooner after a change of its data.
const BROTLI_QUALITY_LARGE = 3;
const LARGE_BYTES = 1024 * 1024;

// A text this long is not kept beside its compressed form (a long ledger's list is ten times its brotli form):
// the rare client that takes it uncompressed gets it decompressed again.
const KEEP_TEXT_MAX_BYTES = 1024 * 1024;

/**
 * A JSON answer made once and sent many times: a validator for conditional requests, and each compressed
 * form, made on first need and kept. A long text is let go once a compressed form is made.
 */
export class EncodedBody {
  readonly etag: string;
  /** Bytes of the JSON text. */
  readonly length: number;
  private text: Buffer | null;
  private readonly compressed: Partial<Record<ContentEncoding, Promise<Buffer>>> = {};
  private readonly made: Partial<Record<ContentEncoding, Buffer>> = {};

  constructor(json: Buffer) {
    this.text = json;
    this.length = json.length;
    this.etag = `"${createHash('sha256').update(json).digest('base64url').slice(0, 27)}"`;
  }

  static of(value: unknown): EncodedBody {
    return new EncodedBody(Buffer.from(JSON.stringify(value)));
  }

  /** What it holds now: the text while it is kept, and the compressed forms made. */
  get bytes(): number {
    let bytes = this.text?.length ?? 0;
    for (const form of Object.values(this.made)) bytes += form.length;
    return bytes;
  }

  /** The JSON text, decompressed again when it was let go. */
  async json(): Promise<Buffer> {
    if (this.text) return this.text;
    if (this.made.br) return unbrotliAsync(this.made.br);
    return gunzipAsync(this.made.gzip!);
  }

  async encoded(acceptEncoding: string | string[] | undefined): Promise<EncodedDocument> {
    const encoding = this.length < COMPRESS_MIN_BYTES ? null : chooseEncoding(acceptEncoding);
    if (encoding === null) return { body: await this.json(), encoding: null };
    return { body: await this.form(encoding), encoding };
  }

  private form(encoding: ContentEncoding): Promise<Buffer> {
    this.compressed[encoding] ??= this.compress(encoding).then(
      (body) => {
        this.made[encoding] = body;
        if (this.length > KEEP_TEXT_MAX_BYTES) this.text = null;
        return body;
      },
      (err: unknown) => {
        delete this.compressed[encoding];
        throw err;
      },
    );
    return this.compressed[encoding];
  }

  private async compress(encoding: ContentEncoding): Promise<Buffer> {
    const json = await this.json();
    return encoding === 'gzip'
      ? gzipAsync(json)
      : brotliAsync(json, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]:
              json.length > LARGE_BYTES ? BROTLI_QUALITY_LARGE : BROTLI_QUALITY,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: json.length,
          },
        });
  }
}
