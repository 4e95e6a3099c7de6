import { isBakedBuild } from "../../../../platform/build_env";

/**
 * Crash-test hook: when the process runs from sources and `QUORELIN_TEST_KILL_POINT` names this
 * point, the process dies here at once (SIGKILL, no clean-up), as a power cut would. A built
 * application never stops here, whatever its environment says.
 */
export function videoCacheKillPoint(name: string): void {
  if (isBakedBuild()) return;
  const target = process.env.QUORELIN_TEST_KILL_POINT;
  if (target !== undefined && target === name) process.kill(process.pid, "SIGKILL");
}
