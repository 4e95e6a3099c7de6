/**
 * A child process for the crash tests of the configuration store: it saves the document at argv[3]
 * as the latest configuration into the preference file at argv[2], and kills itself with SIGKILL
 * at the moment named by QUORELIN_TEST_SLOT_KILL_POINT ("<point>" at once, "<point>:soon" a turn of
 * the event loop later, in the middle of the next write). Only the crash test runs it.
 */
import { readFileSync } from "node:fs";
import { DashboardLocalDataSource } from "../../src/features/dashboard/data/datasources/dashboard_local_data_source";
import { DashboardConfigModel } from "../../src/features/dashboard/data/models/dashboard_config_model";
import { FilePreferenceStore } from "../../src/platform/file_preference_store";

const [, , prefsPath, docPath] = process.argv;
const [killPoint, when] = (process.env.QUORELIN_TEST_SLOT_KILL_POINT ?? "").split(":");

const store = await FilePreferenceStore.open(prefsPath);
const local = new DashboardLocalDataSource({
  prefs: store,
  clock: { monotonicUtc: () => Date.UTC(2026, 5, 1, 9, 0, 0) },
  warn: () => {},
  onSavePoint: (point) => {
    if (point !== killPoint) return;
    if (when === "soon") setImmediate(() => process.kill(process.pid, "SIGKILL"));
    else process.kill(process.pid, "SIGKILL");
  },
});
await local.saveLatestConfig(DashboardConfigModel.fromJson(JSON.parse(readFileSync(docPath, "utf8"))));
await store.flush();
process.stdout.write("saved\n");
