// Peak memory of one large download against a small one (1 MiB), through the
// app's download client: the device host's peak resident memory and the
// page's heap. Two series: the page's code in Node over the in-process bus
// (host and page share one process there), and the page's code in Chromium
// over the WebSocket bus (the host alone in its process). The body comes from
// a loopback server that makes it on the fly; the file is checked by digest.
//
//   npx tsx scripts/bench/download_memory.ts [--mib 300] [--budget 64] [--no-chromium]
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { build } from 'esbuild';
import { chromium, type BrowserContext } from 'playwright-core';
import { findChromium } from '../../e2e/harness';
import { defaultAppInfo, type HostContext } from '../../host/context';
import { registerPlatformHandlers } from '../../host/handlers/index';
import { startDeviceHost } from '../../host/server';
import { CancelToken, DownloadHttpClient } from '../../src/core/http_client/download_http_client';
import { ChannelEndpoint, inProcessPair } from '../../src/platform/channels';
import { FileSystem } from '../../src/platform/io/files';
import { HttpTransport } from '../../src/platform/io/http';
import { SocketTransport } from '../../src/platform/io/socket';

const MiB = 1024 * 1024;
/**
 * The small body is the baseline: what the processes need anyway shows up in both runs and cancels
 * out in the growth.
 */
const smallBytes = MiB;
/**
 * The parent starts this same script again for its child processes, and `--child` tells them which
 * part to play.
 */
const self = import.meta.filename;

const { values } = parseArgs({
  options: {
    mib: { type: 'string', default: '300' },
    budget: { type: 'string', default: '64' },
    'no-chromium': { type: 'boolean', default: false },
    // Internal: the child processes.
    child: { type: 'string' },
    url: { type: 'string' },
    root: { type: 'string' },
    page: { type: 'string' },
  },
});

const fmt = (bytes: number) => `${(bytes / MiB).toFixed(1)} MiB`;

/**
 * Both series give the host the same plain setup: no host mappings, no extra certificates and a
 * log that goes nowhere.
 */
function hostContext(dataRoot: string): HostContext {
  return { dataRoot, appInfo: defaultAppInfo, hostMap: new Map(), extraCa: [], log: () => undefined };
}

/**
 * Node reports `maxRSS` in kilobytes, hence the factor. It is the highest value since the process
 * began and cannot be reset, which is why each measured run gets a process of its own.
 */
function peakRss(): number {
  return process.resourceUsage().maxRSS * 1024;
}

/**
 * Reads the file as a stream, so checking a large download does not load it whole.
 */
async function digestOf(file: string): Promise<{ sha256: string; bytes: number }> {
  const hash = createHash('sha256');
  let bytes = 0;
  for await (const chunk of createReadStream(file)) {
    hash.update(chunk as Buffer);
    bytes += (chunk as Buffer).byteLength;
  }
  return { sha256: hash.digest('hex'), bytes };
}

// ---- children ----

/** Host and page code in this process, joined by the in-process bus. */
async function nodeChild(url: string, dataRoot: string): Promise<void> {
  const [pageSide, hostSide] = inProcessPair();
  const cleanup = registerPlatformHandlers(new ChannelEndpoint(hostSide), hostContext(dataRoot));
  const page = new ChannelEndpoint(pageSide);
  const client = new DownloadHttpClient('bench', { transport: new HttpTransport(page), sockets: new SocketTransport(page), files: new FileSystem(page) });
  let heapPeak = 0;
  let buffersPeak = 0;
  // Array buffers live outside the V8 heap and are not part of `heapUsed`, so they are added to
  // it. The two peaks are kept separately and need not come from the same moment.
  const sample = () => {
    const usage = process.memoryUsage();
    heapPeak = Math.max(heapPeak, usage.heapUsed + usage.arrayBuffers);
    buffersPeak = Math.max(buffersPeak, usage.arrayBuffers);
  };
  sample();
  // A timer only sees the heap between turns of the event loop, so direct samples before and after
  // the download complete the picture.
  const timer = setInterval(sample, 2);
  const file = path.join(dataRoot, 'support', 'download.bin');
  const started = performance.now();
  await client.download(url, file, new CancelToken());
  const ms = performance.now() - started;
  sample();
  clearInterval(timer);
  // Read before `digestOf` runs in the output line below, so that hashing the file cannot raise
  // the reported peak.
  const rss = peakRss();
  cleanup();
  page.close();
  process.stdout.write(`${JSON.stringify({ rss, heap: heapPeak, buffers: buffersPeak, ms, ...(await digestOf(file)) })}\n`);
}

/** The device host alone: serves the probe page and its bus until stdin ends. */
async function hostChild(dataRoot: string, pageDir: string): Promise<void> {
  const host = await startDeviceHost({ ctx: hostContext(dataRoot), pageDir, setups: [registerPlatformHandlers] });
  // The first of two lines on stdout. The parent waits for it to learn where the page is served.
  process.stdout.write(`${JSON.stringify({ url: host.url })}\n`);
  // A paused stream never reaches its end, so stdin must be flowing for the `end` event to fire
  // when the parent closes it.
  process.stdin.resume();
  await new Promise((resolve) => process.stdin.on('end', resolve));
  // Taken when the parent says the download is over and before the host shuts down, so the figure
  // covers the transfer but not the closing.
  const rss = peakRss();
  await host.close();
  process.stdout.write(`${JSON.stringify({ rss })}\n`);
}

// ---- the parent ----

interface Child {
  /** The next JSON line the child prints. */
  next(): Promise<Record<string, unknown>>;
  /**
   * Closes the child's stdin, which the host child takes as the signal to report its memory and
   * stop.
   */
  end(): void;
  exited: Promise<void>;
}

function startChild(args: string[]): Child {
  // Passing on `execArgv` lets the child load TypeScript the way the parent does. Its stderr goes
  // straight to the terminal, which leaves stdout for the JSON lines alone.
  const child = spawn(process.execPath, [...process.execArgv, self, ...args], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines: string[] = [];
  let waiting: (() => void) | undefined;
  let buffer = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (text: string) => {
    buffer += text;
    // A chunk may hold several lines or only part of one. Complete lines are queued and the rest
    // stays in `buffer` until more text arrives.
    for (let at = buffer.indexOf('\n'); at >= 0; at = buffer.indexOf('\n')) {
      lines.push(buffer.slice(0, at));
      buffer = buffer.slice(at + 1);
    }
    waiting?.();
  });
  // A child killed by a signal has a null exit code, so it rejects just like one that ends with an
  // error.
  const exited = new Promise<void>((resolve, reject) =>
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`benchmark child exited with ${code}`)))),
  );
  // Marks the rejection as handled, since the child may fail while nobody is awaiting `exited`.
  // Those who await it later still see the error.
  exited.catch(() => undefined);
  return {
    async next() {
      // Any output wakes the wait, even half a line, so the queue is checked again each time. If
      // the child ends first, the race rejects instead of waiting for a line that will not come.
      while (lines.length === 0) {
        await Promise.race([new Promise<void>((resolve) => (waiting = resolve)), exited.then(() => Promise.reject(new Error('benchmark child ended early')))]);
      }
      return JSON.parse(lines.shift()!) as Record<string, unknown>;
    },
    end: () => child.stdin.end(),
    exited,
  };
}

/** Serves `/<n>`: n bytes, a random 1 MiB block repeated, made as the client reads. */
async function startBodyServer(block: Buffer): Promise<{ url(bytes: number): string; close(): Promise<void> }> {
  const server: Server = createServer((req, res) => {
    // The path is the body size, so `/1048576` asks for 1 MiB.
    const total = Number(req.url?.slice(1));
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(total) });
    let sent = 0;
    // Writes until the socket's buffer is full, then continues on `drain`. Without that pause the
    // whole body would pile up in the parent's memory.
    const pump = () => {
      while (sent < total) {
        // A view into the shared block, not a copy. The last piece is cut to fit: 2.5 MiB goes out
        // as 1, 1 and 0.5 MiB.
        const piece = block.subarray(0, Math.min(block.length, total - sent));
        // Counted before looking at the result of `write`, because a false return still means the
        // piece was accepted.
        sent += piece.length;
        if (!res.write(piece)) return void res.once('drain', pump);
      }
      res.end();
    };
    pump();
  });
  // Port 0 lets the system choose a free port, which is read back below for the addresses.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: (bytes) => `http://127.0.0.1:${port}/${bytes}`,
    close: () => {
      // `close` alone would wait for connections that clients still hold open.
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * Cuts the block exactly as the server does, so the digest is found without ever building the
 * body. Both must change together.
 */
function expectedDigest(block: Buffer, total: number): string {
  const hash = createHash('sha256');
  for (let sent = 0; sent < total; sent += block.length) hash.update(block.subarray(0, Math.min(block.length, total - sent)));
  return hash.digest('hex');
}

interface Figures {
  rss: number;
  /** JS heap and array buffers together. */
  heap: number;
  /** Array buffers alone (the body's chunks and frames). */
  buffers: number;
  /** Peak resident memory of the page's renderer process (Chromium only). */
  renderer?: number;
  /** How long the download took. */
  ms: number;
}

/**
 * Memory figures count only for a download that arrived whole, so a short or altered file fails
 * the run.
 */
function checkFile(got: { sha256: string; bytes: number }, block: Buffer, total: number): void {
  if (got.bytes !== total || got.sha256 !== expectedDigest(block, total)) throw new Error(`the downloaded file differs from the body (${got.bytes} of ${total} bytes)`);
}

/**
 * Each call uses a new process and a new data directory, so neither the peak nor the file of the
 * small run carries over into the large one.
 */
async function nodeRun(url: string, block: Buffer, total: number): Promise<Figures> {
  const dataRoot = await mkdtemp(path.join(os.tmpdir(), 'kelvane-bench-'));
  try {
    const child = startChild(['--child', 'node', '--url', url, '--root', dataRoot]);
    const result = (await child.next()) as unknown as Figures & { sha256: string; bytes: number };
    await child.exited;
    checkFile(result, block, total);
    return { rss: result.rss, heap: result.heap, buffers: result.buffers, ms: result.ms };
  } finally {
    await rm(dataRoot, { recursive: true, force: true });
  }
}

/** Pids of the renderer processes of the browser that runs on `profileDir`. */
function rendererPids(profileDir: string): number[] {
  // Maps each pid to its parent's, built from Linux's `/proc`. Processes may vanish during the
  // scan, so unreadable entries are skipped.
  const parents = new Map<number, number>();
  const commandOf = (pid: number): string => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    } catch {
      return '';
    }
  };
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name stands in parentheses and may itself contain spaces or parentheses, so
      // the fields are counted from the last one. From `812 (chrome) S 640` the rest is `S 640`,
      // and index 1 gives parent 640.
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  // The browser's main process carries the profile directory but no `--type=`, which marks its
  // helpers. The unique directory keeps other running browsers out.
  const browsers = new Set([...parents.keys()].filter((pid) => {
    const command = commandOf(pid);
    return command.includes(`--user-data-dir=${profileDir}`) && !command.includes('--type=');
  }));
  const descends = (pid: number): boolean => {
    // Climbs from parent to parent until it meets the browser. The limit of 16 steps ends the walk
    // even if pids reused during the scan were to form a loop.
    for (let at = parents.get(pid), hops = 0; at !== undefined && hops < 16; at = parents.get(at), hops++) if (browsers.has(at)) return true;
    return false;
  };
  return [...parents.keys()].filter((pid) => descends(pid) && commandOf(pid).includes('--type=renderer'));
}

function peakResidentOf(pid: number): number {
  try {
    // `VmHWM` is the kernel's own record of the peak resident size, given in kB. A process that is
    // gone, or has no such line, counts as 0.
    const match = /^VmHWM:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

async function chromiumRun(url: string, block: Buffer, total: number, pageDir: string): Promise<Figures> {
  const dataRoot = await mkdtemp(path.join(os.tmpdir(), 'kelvane-bench-'));
  const profileDir = await mkdtemp(path.join(os.tmpdir(), 'kelvane-bench-profile-'));
  let browser: BrowserContext | undefined;
  const child = startChild(['--child', 'host', '--root', dataRoot, '--page', pageDir]);
  try {
    const { url: pageUrl } = (await child.next()) as { url: string };
    // A persistent context runs on the given profile directory, by which `rendererPids` later
    // finds this browser's processes.
    browser = await chromium.launchPersistentContext(profileDir, {
      executablePath: findChromium(),
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
    const page = await browser.newPage();
    await page.goto(pageUrl);
    // The probe script sets this function when it has run, and calling it earlier would fail.
    await page.waitForFunction(() => window.benchDownload !== undefined);
    const cdp = await page.context().newCDPSession(page);
    let heapPeak = 0;
    let buffersPeak = 0;
    let sampling = true;
    // Runs alongside the download, pausing 5 ms after each answer until `sampling` is cleared.
    const sampler = (async () => {
      while (sampling) {
        const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number };
        heapPeak = Math.max(heapPeak, usage.usedSize + (usage.backingStorageSize ?? 0));
        buffersPeak = Math.max(buffersPeak, usage.backingStorageSize ?? 0);
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    })();
    const file = path.join(dataRoot, 'support', 'download.bin');
    const started = performance.now();
    // The time measured around this call includes opening the page's bus connection as well as the
    // transfer.
    const status = await page.evaluate(([u, f]) => window.benchDownload!(u!, f!), [url, file]);
    const ms = performance.now() - started;
    sampling = false;
    // Lets the last heap query finish before the browser is closed under it.
    await sampler;
    if (status !== 200) throw new Error(`the download answered ${status}`);
    // Must come before the browser closes, as the `/proc` entries go with the processes. With
    // several renderers the largest counts, and the leading 0 covers the case of none.
    const renderer = Math.max(0, ...rendererPids(profileDir).map(peakResidentOf));
    await browser.close();
    // Tells the `finally` block that nothing is left to close.
    browser = undefined;
    // The host answers the end of its stdin with a second line, which holds its peak memory.
    child.end();
    const { rss } = (await child.next()) as { rss: number };
    await child.exited;
    checkFile(await digestOf(file), block, total);
    return { rss, heap: heapPeak, buffers: buffersPeak, renderer, ms };
  } finally {
    await browser?.close();
    child.end();
    await rm(dataRoot, { recursive: true, force: true });
    await rm(profileDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  // The child roles return here. Going on would make each child act as a parent and start children
  // of its own.
  if (values.child === 'node') return nodeChild(values.url!, values.root!);
  if (values.child === 'host') return hostChild(values.root!, values.page!);

  const bigBytes = Number(values.mib) * MiB;
  const budget = Number(values.budget) * MiB;
  // One block serves both as the body and as the source of the expected digest, so the two must
  // share it.
  const block = randomBytes(MiB);
  const server = await startBodyServer(block);
  let within = true;
  const report = (name: string, key: keyof Figures, small: Figures, big: Figures) => {
    // Only the difference is judged. If the small run peaks at 90 MiB and the large one at 130,
    // the growth is 40 MiB and fits a budget of 64.
    const growth = (big[key] ?? 0) - (small[key] ?? 0);
    const ok = growth < budget;
    // Once false it stays false, so a later figure within budget cannot hide an earlier one that
    // was over.
    within &&= ok;
    console.log(`  ${name.padEnd(36)} ${fmt(small[key] ?? 0).padStart(10)} ${fmt(big[key] ?? 0).padStart(10)}   growth ${fmt(growth).padStart(9)}  (${ok ? 'within' : 'OVER'} ${values.budget} MiB)`);
  };
  const throughput = (big: Figures) => console.log(`  the large body took ${(big.ms / 1000).toFixed(1)} s (${(bigBytes / MiB / (big.ms / 1000)).toFixed(0)} MiB/s)`);
  console.log(`peak memory, a ${fmt(smallBytes)} body against a ${fmt(bigBytes)} body`);
  console.log(`  ${''.padEnd(36)} ${'small'.padStart(10)} ${'large'.padStart(10)}`);
  try {
    console.log('page code in Node over the in-process bus (host and page in one process)');
    const nodeSmall = await nodeRun(server.url(smallBytes), block, smallBytes);
    const nodeBig = await nodeRun(server.url(bigBytes), block, bigBytes);
    report('resident memory of host+page', 'rss', nodeSmall, nodeBig);
    report('JS heap + array buffers', 'heap', nodeSmall, nodeBig);
    report('  of which array buffers', 'buffers', nodeSmall, nodeBig);
    throughput(nodeBig);

    if (!values['no-chromium']) {
      const pageDir = await mkdtemp(path.join(os.tmpdir(), 'kelvane-bench-page-'));
      try {
        // The bundle stays in memory because of `write: false` and is saved under the name the
        // page loads. As an IIFE it runs from a plain script tag.
        const bundle = await build({ entryPoints: [path.join(import.meta.dirname, 'download_memory_page.ts')], bundle: true, write: false, format: 'iife', platform: 'browser', target: 'es2022' });
        await writeFile(path.join(pageDir, 'probe.js'), bundle.outputFiles[0]!.text);
        await writeFile(path.join(pageDir, 'index.html'), '<!doctype html><meta charset="utf-8"><title>download memory</title><script src="/probe.js"></script>');
        console.log('page code in Chromium over the WebSocket bus (the host alone in its process)');
        const small = await chromiumRun(server.url(smallBytes), block, smallBytes, pageDir);
        const big = await chromiumRun(server.url(bigBytes), block, bigBytes, pageDir);
        report('resident memory of the host', 'rss', small, big);
        report("page's JS heap + array buffers", 'heap', small, big);
        report('  of which array buffers', 'buffers', small, big);
        report("resident memory of the page's renderer", 'renderer', small, big);
        throughput(big);
      } finally {
        await rm(pageDir, { recursive: true, force: true });
      }
    }
  } finally {
    await server.close();
  }
  console.log(within ? 'every growth within budget' : 'growth OVER budget');
  if (!within) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
