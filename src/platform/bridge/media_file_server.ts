import { createReadStream } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { isAbsolute, relative, resolve, sep } from "node:path";

/**
 * Serves files of registered directories (the media caches) to the display on loopback, with
 * single `Range` support, under a random per-process token. Only regular files that lie inside a
 * registered directory after resolving symbolic links are served.
 */
export class MediaFileServer {
  private readonly roots = new Map<string, string>();

  constructor(
    readonly token: string,
    private readonly origin: () => string,
  ) {}

  /** Registers `dir` under `name` (a fixed name of ours, e.g. "videos"). */
  registerRoot(name: string, dir: string): void {
    if (!/^[a-z0-9_-]{1,40}$/.test(name)) throw new Error(`invalid media root name: ${name}`);
    this.roots.set(name, resolve(dir));
  }

  /** The loopback URL of `absolutePath` under root `name`, or null when the path is outside it. */
  urlFor(name: string, absolutePath: string): string | null {
    const root = this.roots.get(name);
    if (!root) return null;
    const rel = relative(root, resolve(absolutePath));
    if (rel === "" || rel.startsWith("..") || isAbsolute(rel)) return null;
    try {
      const encoded = rel.split(sep).map(encodeURIComponent).join("/");
      return `${this.origin()}media/${this.token}/${name}/${encoded}`;
    } catch {
      // A name with a lone surrogate has no URL.
      return null;
    }
  }

  /** The loopback URL of `absolutePath` under whichever registered root holds it (the deepest), or null. */
  urlForPath(absolutePath: string): string | null {
    const names = [...this.roots.entries()].sort((a, b) => b[1].length - a[1].length).map(([name]) => name);
    for (const name of names) {
      const url = this.urlFor(name, absolutePath);
      if (url) return url;
    }
    return null;
  }

  /** Handles `/media/<token>/<root>/<path>`; answers whether the request was ours. */
  async handle(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<boolean> {
    if (!pathname.startsWith("/media/")) return false;
    const parts = pathname.slice("/media/".length).split("/");
    const [token, rootName, ...rest] = parts;
    if (token !== this.token || !rootName || rest.length === 0) {
      res.writeHead(404).end();
      return true;
    }
    const root = this.roots.get(rootName);
    let segments: string[];
    try {
      segments = rest.map((s) => decodeURIComponent(s));
    } catch {
      res.writeHead(400).end();
      return true;
    }
    if (
      !root ||
      segments.some(
        (s) => s === "" || s === "." || s === ".." || s.includes("\0") || s.includes("/") || s.includes("\\"),
      )
    ) {
      res.writeHead(404).end();
      return true;
    }
    let file: string;
    let size: number;
    try {
      // The three look-ups at once; the size counts only once the real path proved to be inside.
      const target = resolve(root, ...segments);
      const [realRoot, real, st] = await Promise.allSettled([realpath(root), realpath(target), stat(target)]);
      if (realRoot.status === "rejected" || real.status === "rejected") throw new Error("unresolved");
      file = real.value;
      const rel = relative(realRoot.value, file);
      if (rel === "" || rel.startsWith("..") || isAbsolute(rel)) throw new Error("outside");
      if (st.status === "rejected" || !st.value.isFile()) throw new Error("not a file");
      size = st.value.size;
    } catch {
      res.writeHead(404).end();
      return true;
    }
    const headers: Record<string, string> = {
      "accept-ranges": "bytes",
      "cache-control": "no-store",
      "content-type": contentTypeOf(file),
    };
    let start = 0;
    let end = size - 1;
    let status = 200;
    const range = byteRangeOf(req.headers.range, size);
    if (range === "unsatisfiable") {
      res.writeHead(416, { "content-range": `bytes */${size}` }).end();
      return true;
    }
    if (range !== null) {
      ({ start, end } = range);
      status = 206;
      headers["content-range"] = `bytes ${start}-${end}/${size}`;
    }
    headers["content-length"] = String(size === 0 ? 0 : end - start + 1);
    res.writeHead(status, headers);
    if (req.method === "HEAD" || size === 0) {
      res.end();
      return true;
    }
    const stream = createReadStream(file, { start, end });
    stream.on("error", () => res.destroy());
    stream.pipe(res);
    return true;
  }
}

/**
 * The one byte range a `Range` header asks of a file of `size` bytes: null without a header (the
 * whole file), "unsatisfiable" for a range the file cannot give (past its end, reversed, several
 * ranges or not bytes), which is answered 416 with the file's size in `Content-Range`.
 */
export function byteRangeOf(
  header: string | undefined,
  size: number,
): { start: number; end: number } | "unsatisfiable" | null {
  if (header === undefined) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === "" && m[2] === "")) return "unsatisfiable";
  let start: number;
  let end = size - 1;
  if (m[1] === "") {
    start = Math.max(0, size - Number(m[2]));
  } else {
    start = Number(m[1]);
    if (m[2] !== "") end = Math.min(end, Number(m[2]));
  }
  if (start >= size || start > end) return "unsatisfiable";
  return { start, end };
}

function contentTypeOf(file: string): string {
  const ext = file.slice(file.lastIndexOf(".") + 1).toLowerCase();
  const types: Record<string, string> = {
    mp4: "video/mp4",
    m4v: "video/mp4",
    mov: "video/quicktime",
    webm: "video/webm",
    mkv: "video/x-matroska",
    ts: "video/mp2t",
    mp3: "audio/mpeg",
    m4a: "audio/mp4",
    aac: "audio/aac",
    ogg: "audio/ogg",
    wav: "audio/wav",
    jpg: "image/jpeg",
    jpeg: "image/jpeg",
    png: "image/png",
    webp: "image/webp",
    gif: "image/gif",
    svg: "image/svg+xml",
  };
  return types[ext] ?? "application/octet-stream";
}
