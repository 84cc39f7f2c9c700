import { createServer, type Server, type Socket } from "node:net";
import { afterAll, beforeAll, expect, it } from "vitest";
import { openPgStore } from "../../service/store-pg";

// A peer that accepts the connection and never answers: what an unreachable database behind
// a half-open network path looks like.
let server: Server;
const sockets: Socket[] = [];
let port = 0;

beforeAll(async () => {
  server = createServer((s) => sockets.push(s));
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  port = (server.address() as { port: number }).port;
});

afterAll(async () => {
  for (const s of sockets) s.destroy();
  await new Promise((r) => server.close(r));
});

it("gives up on a database that never answers instead of hanging", async () => {
  const t0 = Date.now();
  await expect(openPgStore({ url: `postgresql://u:p@127.0.0.1:${port}/db` })).rejects.toThrow();
  expect(Date.now() - t0).toBeLessThan(15000);
}, 20000);
