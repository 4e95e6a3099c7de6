import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { fileURLToPath } from "node:url";

/** The SHA-256 of a file (a path or a file URI), hexadecimal, read as a stream. */
export async function sha256OfFile(path: string): Promise<string> {
  const file = path.startsWith("file://") ? fileURLToPath(path) : path;
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest("hex");
}
