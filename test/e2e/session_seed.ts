/**
 * Saves or reads the sign-in session of an application-support directory the way the runtime
 * does (through the process-wide stores under `$QUORELIN_DATA_DIR`), as a child process of a test:
 *
 *   QUORELIN_DATA_DIR=<dir> node --import tsx test/e2e/session_seed.ts save '<session json>'
 *   QUORELIN_DATA_DIR=<dir> node --import tsx test/e2e/session_seed.ts load
 *
 * `load` prints the stored session as one JSON line (null when there is none).
 */
import { AuthSessionStore } from "../../src/features/auth/data/auth_session_store";
import {
  StoredAuthSession,
  type StoredAuthSessionFields,
} from "../../src/features/auth/data/stored_auth_session";

async function main(): Promise<void> {
  const [command, json] = process.argv.slice(2);
  const store = new AuthSessionStore();
  if (command === "save") {
    await store.save(new StoredAuthSession(JSON.parse(json ?? "") as StoredAuthSessionFields));
    await store.getOrCreateDeviceId();
  } else if (command === "load") {
    const session = await store.load();
    process.stdout.write(`${JSON.stringify(session)}\n`);
  } else {
    throw new Error(`unknown command ${command}`);
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`session_seed: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);
