/**
 * Runs the reference backend for the demo and end-to-end tests:
 *
 *   npx tsx tools/dev_backend/main.ts [--http] [--host 127.0.0.1] [--port 8443] [--sample-library DIR]
 *
 * Prints "dev backend listening on <origin>" once it listens, then serves until SIGINT or SIGTERM.
 * Scripted outcomes are set from another process with POST <origin>__dev/state.
 */
import { PROJECT_CERT_PATHS } from "../gen_certs";
import { mergeState, startDevBackend } from "./dev_backend";
import { sampleLibraryState, serveSampleLan } from "./sample_library";

interface Args {
  protocol: "https" | "http";
  host: string;
  port: number;
  /** Serve the sample library of this directory (made by tools/make_sample_media.ts). */
  sampleLibrary: string | null;
  /** Also serve the sample library as the LAN bootstrap server on port 8080 of this address. */
  sampleLan: string | null;
}

function parseArgs(argv: readonly string[]): Args {
  const args: Args = {
    protocol: "https",
    host: "127.0.0.1",
    port: 8443,
    sampleLibrary: null,
    sampleLan: null,
  };
  for (let i = 0; i < argv.length; i += 1) {
    const [flag, inline] = argv[i].split(/=(.*)/s, 2);
    const value = () => {
      const v = inline ?? argv[++i];
      if (v === undefined) throw new Error(`${flag} needs a value`);
      return v;
    };
    if (flag === "--http") args.protocol = "http";
    else if (flag === "--https") args.protocol = "https";
    else if (flag === "--host") args.host = value();
    else if (flag === "--sample-library") args.sampleLibrary = value();
    else if (flag === "--sample-lan") args.sampleLan = value();
    else if (flag === "--port") {
      const raw = value();
      const port = Number(raw);
      if (!/^\d+$/.test(raw) || port > 65535) throw new Error(`bad port ${raw}`);
      args.port = port;
    } else if (flag === "--help" || flag === "-h") {
      process.stdout.write(
        "usage: npx tsx tools/dev_backend/main.ts [--http] [--host ADDR] [--port N] [--sample-library DIR [--sample-lan ADDR]]\n",
      );
      process.exit(0);
    } else throw new Error(`unknown option ${flag}`);
  }
  return args;
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  const backend = await startDevBackend(args);
  if (args.sampleLibrary) mergeState(backend.state, await sampleLibraryState(args.sampleLibrary));
  const lan =
    args.sampleLibrary && args.sampleLan ? await serveSampleLan(args.sampleLibrary, args.sampleLan) : null;
  if (lan) process.stdout.write(`sample LAN bootstrap server on http://${args.sampleLan}:8080/\n`);
  process.stdout.write(`dev backend listening on ${backend.url}\n`);
  if (backend.protocol === "https") process.stdout.write(`trusting root ${PROJECT_CERT_PATHS.rootCert}\n`);
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    process.stdout.write(`dev backend stopping (${signal})\n`);
    Promise.all([backend.close(), lan?.close()]).then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
}

main().catch((error: unknown) => {
  process.stderr.write(`dev backend: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
