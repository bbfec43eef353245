// Small helpers shared by the benchmarks: figures, tables, temporary folders, sockets.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import type { CDPSession } from '@playwright/test';
import { build } from 'vite';
import { WebSocket } from 'ws';
import { pushKey } from '../common/tree/pushKey.ts';

export const ROOT = path.resolve(import.meta.dirname, '..');

/** The p-th percentile (0–100) of `values`, nearest rank. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length - 1, Math.max(0, rank - 1))];
}

export const median = (values: readonly number[]) => percentile(values, 50);

export const ms = (v: number) => `${v.toFixed(v < 10 ? 2 : 1)} ms`;
export const ratio = (v: number) => `${v.toFixed(2)}×`;
export const count = (n: number) => n.toLocaleString('en-US');

/** Prints a titled table with aligned columns, then the target line. */
export function printTable(title: string, header: string[], rows: string[][], target?: { text: string; met: boolean }): void {
  const all = [header, ...rows];
  const widths = header.map((_, i) => Math.max(...all.map((r) => (r[i] ?? '').length)));
  const line = (r: string[]) => r.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]) : cell.padStart(widths[i]))).join('   ');
  console.log(`\n${title}`);
  console.log(line(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('   '));
  for (const r of rows) console.log(line(r));
  if (target) console.log(`target: ${target.text} — ${target.met ? 'met' : 'MISSED'}`);
}

/** A fresh folder under the system's temporary folder, with a function that removes it. */
export function tempDir(prefix: string): { dir: string; remove: () => void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `fieldora-bench-${prefix}-`));
  return { dir, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

export function openSocket(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/** The next message on `ws` that `match` accepts, parsed; fails after `timeoutMs`. */
export function nextMessage<T = Record<string, unknown>>(ws: WebSocket, match: (msg: T) => boolean, timeoutMs = 30_000): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      ws.off('message', onMessage);
      reject(new Error(`no awaited message within ${timeoutMs} ms`));
    }, timeoutMs);
    const onMessage = (data: Buffer) => {
      const msg = JSON.parse(data.toString()) as T;
      if (!match(msg)) return;
      clearTimeout(timer);
      ws.off('message', onMessage);
      resolve(msg);
    };
    ws.on('message', onMessage);
  });
}

/** A new listing of about 110 bytes, as a phone writes one. */
export const smallListing = (n: number) => ({ title: `Green gram, lot ${n}`, desc: 'Fresh, dried, bagged.', userid: 'seller', date: 1_735_689_600_000 + n });

/**
 * Rows like the write benchmark's a second: `insert` is given each new listing's path and JSON
 * text, one at a time and waited for, and is timed over `rows` of them after `warmup` more.
 */
export async function bareRowsPerSecond(rows: number, warmup: number, insert: (path: string, value: string) => unknown): Promise<number> {
  const row = (n: number) => insert(`posts/${pushKey()}`, JSON.stringify(smallListing(n)));
  for (let n = 0; n < warmup; n++) await row(n);
  const t0 = performance.now();
  for (let n = warmup; n < warmup + rows; n++) await row(n);
  return rows / ((performance.now() - t0) / 1000);
}

export const sleep = (delayMs: number) => new Promise((r) => setTimeout(r, delayMs));

/** A deterministic stream of numbers in [0, 1), so that every run makes the same data. */
export function random(seed: number): () => number {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

/** The number of runs named on the command line, or `fallback`. */
export function runsOf(args: string[], fallback: number): number {
  const runs = Number(args[0] ?? fallback);
  if (!Number.isInteger(runs) || runs < 1) throw new Error(`The number of runs must be a whole number, not "${args[0]}".`);
  return runs;
}

/** Builds the client into `outDir`, a folder of the benchmark's own. */
export async function buildClient(outDir: string): Promise<void> {
  await build({ configFile: path.join(ROOT, 'vite.config.ts'), root: path.join(ROOT, 'app'), logLevel: 'warn', build: { outDir, emptyOutDir: true } });
}

/** The phone the client benchmarks stand for: a small screen, a slow mobile link and a slow CPU. */
export const SLOW_PHONE = {
  viewport: { width: 360, height: 740 },
  roundTripMs: 150,
  /** 1.6 Mbit/s each way. */
  bytesPerSecond: 1.6e6 / 8,
  cpuSlowdown: 4,
  describe: '360 × 740, 150 ms round trip, 1.6 Mbit/s, CPU 4× slower',
} as const;

/** Puts a page on the slow phone's link and CPU. */
export async function emulateSlowPhone(cdp: CDPSession): Promise<void> {
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: SLOW_PHONE.roundTripMs,
    downloadThroughput: SLOW_PHONE.bytesPerSecond,
    uploadThroughput: SLOW_PHONE.bytesPerSecond,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW_PHONE.cpuSlowdown });
}

/** The size of a photo from a phone's camera: 8 megapixels. */
export const CAMERA_PHOTO_SIZE = { width: 3264, height: 2448 };

export interface CameraPhotoLook {
  /** Degrees the background's hue turns from one seed to the next. */
  hueStep: number;
  /** Strength of the sensor noise, which keeps the JPEG as large as a camera's. */
  sigma: number;
  quality: number;
  /** An EXIF orientation, as a phone held sideways writes it. */
  orientation?: number;
}

/** A JPEG that compresses like a camera's photo: many soft shapes and sensor noise, different for each seed. */
export async function cameraPhoto(seed: number, look: CameraPhotoLook): Promise<Buffer> {
  const { width, height } = CAMERA_PHOTO_SIZE;
  const r = random(seed);
  const shapes = Array.from({ length: 1500 }, () => {
    const size = 8 + r() ** 2 * 700;
    return `<ellipse cx="${r() * width}" cy="${r() * height}" rx="${size}" ry="${size * (0.3 + r())}" fill="hsl(${Math.floor(r() * 360)},${40 + r() * 50}%,${25 + r() * 50}%)" fill-opacity="${0.4 + r() * 0.6}"/>`;
  }).join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="hsl(${seed * look.hueStep},50%,40%)"/>${shapes}</svg>`;
  const pixels = await sharp(Buffer.from(svg)).removeAlpha().raw().toBuffer();
  const noise = await sharp({ create: { width, height, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 128, sigma: look.sigma } } }).raw().toBuffer();
  for (let i = 0; i < pixels.length; i++) pixels[i] = Math.max(0, Math.min(255, pixels[i] + noise[i] - 128));
  const jpeg = sharp(pixels, { raw: { width, height, channels: 3 } }).jpeg({ quality: look.quality });
  return (look.orientation === undefined ? jpeg : jpeg.withMetadata({ orientation: look.orientation })).toBuffer();
}
