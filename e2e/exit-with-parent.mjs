// Preloaded into the game server that a browser test starts. A test process that dies without
// stopping its server (a worker killed on a time-out) closes the server's stdin; the server
// then ends too, with its throwaway data folder, instead of living on as an orphan holding a
// port and a temp folder.
import { rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

const leave = () => {
  const dataDir = process.env.DATA_DIR;
  // Only a folder the harness made for this run; never a data folder given by hand.
  if (dataDir && path.dirname(dataDir) === tmpdir() && path.basename(dataDir).startsWith("quendor-e2e-")) {
    rmSync(dataDir, { recursive: true, force: true });
  }
  process.exit(0);
};
process.stdin.on("end", leave);
process.stdin.on("error", leave);
process.stdin.resume();
