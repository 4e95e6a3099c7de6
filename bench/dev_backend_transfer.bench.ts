/**
 * Download speed over loopback HTTPS: Node's https client streaming the reference backend's file
 * to disk, against curl fetching the same file from the same server in the same run. The server
 * runs in a child process, so neither client shares a thread with it.
 * ratio = our best time / curl's best time (below 1: we are faster).
 */
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { createHash, randomFillSync } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import { mkdir, open, readFile, rm, stat } from "node:fs/promises";
import { request } from "node:https";
import { dirname, join } from "node:path";
import { pipeline } from "node:stream/promises";
import { fileURLToPath } from "node:url";
import { generateCertificateSet } from "../tools/gen_certs";
import type { BenchResult, BenchSize } from "./benchmark";

export const name = "dev_backend_transfer";

const MIB = 1024 * 1024;
const SIZES: Record<BenchSize, { bytes: number; rounds: number }> = {
  smoke: { bytes: 8 * MIB, rounds: 3 },
  full: { bytes: 512 * MIB, rounds: 3 },
};
/**
 * Write-stream buffer. With the default 16 KiB each TLS record becomes its own file write and the
 * download runs at under half of curl's speed here; a few MiB lets the stream batch them.
 */
const WRITE_BUFFER_BYTES = 4 * MIB;
const BENCH_DIR = dirname(fileURLToPath(import.meta.url));
const WORK_DIR = join(BENCH_DIR, ".work");

/** Starts bench/transfer_server.ts in a child process and resolves with it and its origin. */
function startServer(file: string, certDir: string): Promise<{ child: ChildProcess; url: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ["--import", "tsx", join(BENCH_DIR, "transfer_server.ts"), file, certDir],
      {
        stdio: ["pipe", "pipe", "inherit"],
      },
    );
    let out = "";
    const onData = (chunk: Buffer) => {
      out += chunk.toString("utf8");
      const newline = out.indexOf("\n");
      if (newline < 0) return;
      child.stdout?.off("data", onData);
      try {
        resolve({ child, url: (JSON.parse(out.slice(0, newline)) as { url: string }).url });
      } catch {
        child.kill();
        reject(new Error(`transfer server printed ${JSON.stringify(out.slice(0, newline))}`));
      }
    };
    child.stdout?.on("data", onData);
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`transfer server exited with ${code}`)));
  });
}

function stopServer(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once("exit", () => resolve());
    child.stdin?.end();
    child.kill("SIGTERM");
  });
}

/** Makes (or reuses) a file of random bytes of exactly `bytes`. */
async function sourceFile(bytes: number): Promise<string> {
  const path = join(WORK_DIR, `transfer-${bytes / MIB}MiB.bin`);
  const existing = await stat(path).catch(() => undefined);
  if (existing?.size === bytes) return path;
  const handle = await open(path, "w");
  try {
    const chunk = Buffer.alloc(4 * MIB);
    for (let written = 0; written < bytes; written += chunk.length) {
      randomFillSync(chunk);
      await handle.write(chunk, 0, Math.min(chunk.length, bytes - written));
    }
  } finally {
    await handle.close();
  }
  return path;
}

async function sha256(path: string): Promise<string> {
  const hash = createHash("sha256");
  await pipeline(createReadStream(path), hash);
  return hash.digest("hex");
}

function nodeDownload(url: string, ca: string, out: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request(url, { ca, agent: false }, (res) => {
      if (res.statusCode !== 200) {
        res.resume();
        reject(new Error(`node download answered ${res.statusCode}`));
        return;
      }
      pipeline(res, createWriteStream(out, { highWaterMark: WRITE_BUFFER_BYTES })).then(resolve, reject);
    });
    req.on("error", reject);
    req.end();
  });
}

function curlDownload(url: string, caFile: string, out: string): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(
      "curl",
      ["--cacert", caFile, "--silent", "--show-error", "--fail", "--output", out, url],
      (error, _o, stderr) => {
        if (error) {
          const missing = (error as NodeJS.ErrnoException).code === "ENOENT";
          reject(
            new Error(
              missing ? "curl is not installed" : `curl failed: ${String(stderr).trim() || error.message}`,
            ),
          );
          return;
        }
        resolve();
      },
    );
  });
}

async function timed(body: () => Promise<void>): Promise<number> {
  const started = performance.now();
  await body();
  return performance.now() - started;
}

async function checkSize(path: string, bytes: number, who: string): Promise<void> {
  const size = (await stat(path)).size;
  if (size !== bytes) throw new Error(`${who} wrote ${size} bytes, expected ${bytes}`);
}

export async function run(size: BenchSize): Promise<BenchResult> {
  const { bytes, rounds } = SIZES[size];
  await mkdir(WORK_DIR, { recursive: true });
  const certs = await generateCertificateSet(join(WORK_DIR, "certs"));
  const rootPem = await readFile(certs.root.cert, "utf8");
  const source = await sourceFile(bytes);

  const server = await startServer(source, certs.dir);
  const url = `${server.url}bench/transfer.bin`;
  const nodeOut = join(WORK_DIR, "transfer-node.out");
  const curlOut = join(WORK_DIR, "transfer-curl.out");

  const nodeTimes: number[] = [];
  const curlTimes: number[] = [];
  try {
    for (let round = 0; round < rounds; round += 1) {
      // Alternate who goes first so that a warm page cache or CPU boost favours neither.
      const steps: Array<() => Promise<void>> = [
        async () => {
          nodeTimes.push(await timed(() => nodeDownload(url, rootPem, nodeOut)));
        },
        async () => {
          curlTimes.push(await timed(() => curlDownload(url, certs.root.cert, curlOut)));
        },
      ];
      if (round % 2 === 1) steps.reverse();
      for (const step of steps) await step();
      await checkSize(nodeOut, bytes, "node");
      await checkSize(curlOut, bytes, "curl");
    }
    const [expected, gotNode, gotCurl] = await Promise.all([
      sha256(source),
      sha256(nodeOut),
      sha256(curlOut),
    ]);
    if (gotNode !== expected) throw new Error("node download differs from the source file");
    if (gotCurl !== expected) throw new Error("curl download differs from the source file");
  } finally {
    await stopServer(server.child);
    await rm(nodeOut, { force: true });
    await rm(curlOut, { force: true });
  }

  const best = (times: number[]) => Math.min(...times);
  const rate = (ms: number) => `${(bytes / MIB / (ms / 1000)).toFixed(0)} MiB/s`;
  const ours = best(nodeTimes);
  const theirs = best(curlTimes);
  return {
    ratio: ours / theirs,
    unit: "vs curl --cacert",
    detail:
      `${bytes / MIB} MiB over loopback HTTPS, best of ${rounds}: node ${ours.toFixed(1)} ms (${rate(ours)}), ` +
      `curl ${theirs.toFixed(1)} ms (${rate(theirs)}); time ratio, lower is better`,
  };
}
