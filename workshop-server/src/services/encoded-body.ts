import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const gzipAsync = promisify(zlib.gzip);
const brotliAsync = promisify(zlib.brotliCompress);

export type ContentEncoding = 'br' | 'gzip';

/** A document as the bytes of its JSON text, compressed when `encoding` says so. */
export interface EncodedDocument {
  body: Buffer;
  encoding: ContentEncoding | null;
}

/** Each coding's weight in an Accept-Encoding header (named, or through "*"); 0 for one it refuses. */
function weights(header: string | string[] | undefined): Record<ContentEncoding, number> {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const named: Partial<Record<ContentEncoding, number>> = {};
  let any: number | null = null;
  for (const part of text.split(',')) {
    const [name, ...params] = part.split(';').map((p) => p.trim().toLowerCase());
    const q = params.find((p) => p.startsWith('q='));
    const raw = q === undefined ? 1 : Number(q.slice(2));
    const weight = Number.isFinite(raw) && raw > 0 ? raw : 0;
    if (name === 'gzip' || name === 'x-gzip') named.gzip = weight;
    else if (name === 'br') named.br = weight;
    else if (name === '*') any = weight;
  }
  return { br: named.br ?? any ?? 0, gzip: named.gzip ?? any ?? 0 };
}

/** Whether an Accept-Encoding header takes gzip (named, or through "*", with a weight above 0). */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  return weights(header).gzip > 0;
}

function heavier(w: Record<ContentEncoding, number>): ContentEncoding | null {
  if (w.br > 0 && w.br >= w.gzip) return 'br';
  if (w.gzip > 0) return 'gzip';
  return null;
}

// Clients send few different Accept-Encoding texts, and the list is asked for many times a second: the coding
// chosen for each text is kept (for short texts, and as many as KEPT_CHOICES).
const choices = new Map<string, ContentEncoding | null>();
const KEPT_CHOICES = 64;
const KEPT_CHOICE_LENGTH = 256;

/** The coding to answer with: the client's heavier one, brotli on a tie (it is the smaller). */
export function chooseEncoding(header: string | string[] | undefined): ContentEncoding | null {
  if (typeof header !== 'string' || header.length > KEPT_CHOICE_LENGTH) return heavier(weights(header));
  let encoding = choices.get(header);
  if (encoding === undefined) {
    encoding = heavier(weights(header));
    if (choices.size >= KEPT_CHOICES) choices.clear();
    choices.set(header, encoding);
  }
  return encoding;
}

// Smaller texts gain too little from compression to pay for it.
const COMPRESS_MIN_BYTES = 1024;
// Well past this quality brotli gets slower fast for little gain on JSON (measured on a 1.3 MB list:
// quality 5 made 37 kB in 12 ms, gzip 80 kB in 8 ms, brotli 7 33 kB in 37 ms).
const BROTLI_QUALITY = 5;

/**
 * A JSON answer made once and sent many times: its bytes, a validator for conditional requests, and each
 * compressed form, made on first need and kept.
 */
export class EncodedBody {
  readonly etag: string;
  private readonly compressed: Partial<Record<ContentEncoding, Promise<Buffer>>> = {};

  constructor(readonly json: Buffer) {
    this.etag = `"${createHash('sha256').update(json).digest('base64url').slice(0, 27)}"`;
  }

  static of(value: unknown): EncodedBody {
    return new EncodedBody(Buffer.from(JSON.stringify(value)));
  }

  /** What the cache holds for it, roughly: the text and its compressed forms. */
  get bytes(): number {
    return this.json.length * 2;
  }

  async encoded(acceptEncoding: string | string[] | undefined): Promise<EncodedDocument> {
    const encoding = this.json.length < COMPRESS_MIN_BYTES ? null : chooseEncoding(acceptEncoding);
    if (encoding === null) return { body: this.json, encoding: null };
    return { body: await this.form(encoding), encoding };
  }

  private form(encoding: ContentEncoding): Promise<Buffer> {
    this.compressed[encoding] ??=
      encoding === 'gzip'
        ? gzipAsync(this.json)
        : brotliAsync(this.json, {
            params: {
              [zlib.constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
              [zlib.constants.BROTLI_PARAM_SIZE_HINT]: this.json.length,
            },
          });
    return this.compressed[encoding];
  }
}
