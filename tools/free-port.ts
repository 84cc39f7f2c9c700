// A loopback port nobody listens on right now, found by a throw-away process so that callers at
// module level need not wait.
import { execFileSync } from "node:child_process";

export function freePort(): string {
  return execFileSync(
    process.execPath,
    [
      "-e",
      "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})",
    ],
    { encoding: "utf8" },
  ).trim();
}
