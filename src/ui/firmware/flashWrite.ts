/**
 * The images written into the controller's flash through the flasher library's compressed-write
 * commands, one block in flight at a time as the library sends them, each image checked by MD5.
 *
 * The library's own image loop inflates every block again, one byte at a time, only to size the
 * next answer's time limit: about 10 ms of work between every two blocks, against 180 ms of wire
 * for a block at 921600 baud. Here each image is compressed (with the library's own compressor and
 * level, so the chip gets the same bytes), digested and sized ahead, in short pieces that leave the
 * event loop free: the first image before anything is sent, the others while the first block
 * crosses the wire and after.
 */
import { ESPError, type ESPLoader } from "esptool-js";
import { Deflate, Inflate } from "pako";
import SparkMD5 from "spark-md5";

export interface FlashImage {
  data: Uint8Array;
  address: number;
}

export interface FlashWriteOptions {
  eraseAll: boolean;
  /** Per image: bytes sent and bytes to send, both counted after compression; first with 0 sent. */
  onProgress: (imageIndex: number, bytesSent: number, bytesToSend: number) => void;
  /** Lets the event loop run between two pieces of the preparation. */
  pause: () => Promise<void>;
  now: () => number;
}

/** What one image needs before its first block goes out. */
interface PreparedImage {
  address: number;
  /** The image padded to whole words, as the flasher writes and digests it. */
  size: number;
  compressed: Uint8Array;
  /** What each compressed block inflates to, which sets the time limit of the answer after it. */
  inflatedBlockSizes: number[];
  md5: string;
}

/** The compressor's level the flasher library writes with. */
const COMPRESSION_LEVEL = 9;
/** About 2 ms of compression at that level: short enough not to hold up a block's answer for long. */
const PIECE_BYTES = 32 * 1024;
/** Compressed blocks sized between two pauses. */
const BLOCKS_PER_PIECE = 8;
/** The library's limit for the first block's answer, before any block has been sized. */
const FIRST_BLOCK_TIMEOUT_MS = 5000;

/** A preparation given up because the write it was for has ended. */
class WriteEnded extends Error {}

/** Padded with 0xFF to a multiple of 4 bytes, as the flasher pads every image. */
function padToWords(data: Uint8Array): Uint8Array {
  const rest = data.length % 4;
  if (rest === 0) return data;
  const padded = new Uint8Array(data.length + 4 - rest).fill(0xff);
  padded.set(data);
  return padded;
}

async function prepare(image: FlashImage, blockSize: number, pause: () => Promise<void>, ended: () => boolean): Promise<PreparedImage> {
  const padded = padToWords(image.data);
  const deflater = new Deflate({ level: COMPRESSION_LEVEL });
  const digest = new SparkMD5.ArrayBuffer();
  for (let at = 0; at < padded.length; at += PIECE_BYTES) {
    if (ended()) throw new WriteEnded();
    const piece = padded.subarray(at, at + PIECE_BYTES);
    deflater.push(piece, at + PIECE_BYTES >= padded.length);
    digest.append(piece.slice().buffer);
    await pause();
  }
  if (deflater.err) throw new ESPError(`Could not compress the image for 0x${image.address.toString(16)}: ${deflater.msg}`);
  const compressed = deflater.result as Uint8Array;
  const inflatedBlockSizes: number[] = [];
  let inflated = 0;
  const inflater = new Inflate({ chunkSize: PIECE_BYTES });
  inflater.onData = (chunk) => {
    inflated += (chunk as Uint8Array).length;
  };
  for (let at = 0, seq = 0; at < compressed.length; at += blockSize, seq++) {
    if (ended()) throw new WriteEnded();
    const before = inflated;
    inflater.push(compressed.subarray(at, at + blockSize), at + blockSize >= compressed.length);
    inflatedBlockSizes.push(inflated - before);
    if (seq % BLOCKS_PER_PIECE === BLOCKS_PER_PIECE - 1) await pause();
  }
  return { address: image.address, size: padded.length, compressed, inflatedBlockSizes, md5: digest.end() };
}

/** The images made ready one after the other: the first at once, the others once `startRest` (or a look at one of them) says so. */
class Preparations {
  private readonly ready: Array<Promise<PreparedImage> | null>;
  private restStarted = false;

  constructor(
    private readonly images: readonly FlashImage[],
    private readonly prepareOne: (image: FlashImage) => Promise<PreparedImage>,
  ) {
    this.ready = images.map(() => null);
    const first = this.images.findIndex((image) => image.data.length > 0);
    if (first >= 0) this.ready[first] = this.track(prepareOne(images[first]));
  }

  /** Indexes of the images to write, in their order; an empty one is skipped. */
  get indexes(): number[] {
    return this.images.flatMap((image, i) => (image.data.length > 0 ? [i] : []));
  }

  startRest(): void {
    if (this.restStarted) return;
    this.restStarted = true;
    let previous: Promise<unknown> = Promise.resolve();
    this.images.forEach((image, i) => {
      const ready = this.ready[i];
      if (ready) previous = ready;
      else if (image.data.length > 0) previous = this.ready[i] = this.track(previous.catch(() => {}).then(() => this.prepareOne(image)));
    });
  }

  get(index: number): Promise<PreparedImage> {
    if (!this.ready[index]) this.startRest();
    return this.ready[index]!;
  }

  /** A failure is reported where its image is written; one never reached is dropped. */
  private track(ready: Promise<PreparedImage>): Promise<PreparedImage> {
    ready.catch(() => {});
    return ready;
  }
}

async function writeImage(loader: ESPLoader, index: number, image: PreparedImage, options: FlashWriteOptions, onFirstBlockSent: () => void): Promise<void> {
  const { compressed, address } = image;
  const started = options.now();
  await loader.flashDeflBegin(image.size, compressed.length, address);
  options.onProgress(index, 0, compressed.length);
  const blockSize = loader.FLASH_WRITE_SIZE;
  let timeout = FIRST_BLOCK_TIMEOUT_MS;
  let sent = 0;
  for (let seq = 0; sent < compressed.length; seq++) {
    const block = compressed.subarray(sent, sent + blockSize);
    const blockTimeout = loader.timeoutPerMb(loader.ERASE_WRITE_TIMEOUT_PER_MB, image.inflatedBlockSizes[seq]);
    // The ROM writes a block before it answers; the stub answers at once and writes it while the next one arrives.
    if (!loader.IS_STUB) timeout = blockTimeout;
    const answered = loader.flashDeflBlock(block, seq, timeout);
    // The block is on its way: what is prepared from now on runs while it crosses the wire.
    if (seq === 0) onFirstBlockSent();
    await answered;
    if (loader.IS_STUB) timeout = blockTimeout;
    sent += block.length;
    options.onProgress(index, sent, compressed.length);
  }
  if (loader.IS_STUB) await loader.flashDeflFinish(false, timeout);
  loader.info(`Wrote ${image.size} bytes (${compressed.length} compressed) at 0x${address.toString(16)} in ${(options.now() - started) / 1000} seconds.`);
  loader.info(`File  md5: ${image.md5}`);
  const flashMd5 = await loader.flashMd5sum(address, image.size);
  loader.info(`Flash md5: ${flashMd5}`);
  if (flashMd5 !== image.md5) throw new ESPError("MD5 of file does not match data in flash!");
  loader.info("Hash of data verified.");
}

/** Writes the images in their order (an empty one is skipped), erasing the whole chip first when asked. */
export async function writeImages(loader: ESPLoader, images: readonly FlashImage[], options: FlashWriteOptions): Promise<void> {
  let ended = false;
  const blockSize = loader.FLASH_WRITE_SIZE;
  const preparations = new Preparations(images, (image) => prepare(image, blockSize, options.pause, () => ended));
  try {
    if (loader.IS_STUB && options.eraseAll) await loader.eraseFlash();
    for (const i of preparations.indexes) await writeImage(loader, i, await preparations.get(i), options, () => preparations.startRest());
    loader.info("Leaving...");
  } finally {
    ended = true;
  }
}
