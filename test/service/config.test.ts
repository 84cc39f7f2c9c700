// Settings from flags and the environment, and what of them may appear in a log.
import { describe, expect, it } from "vitest";
import { parseConfig, redactUrl } from "../../service/config";

describe("settings", () => {
  it("take flags over the environment over defaults", () => {
    const env = {
      PORT: "9000",
      HOST: "0.0.0.0",
      TOSMAR_CORS_ORIGINS: "https://a.example, https://b.example",
    };
    const fromEnv = parseConfig([], env);
    const fromFlags = parseConfig(["--port", "9100", "--host=127.0.0.2", "--rate", "5/10", "--quiet"], env);
    const defaults = parseConfig([], {});
    if (!fromEnv.ok || !fromFlags.ok || !defaults.ok) throw new Error("refused");
    expect([defaults.config.host, defaults.config.port, defaults.config.dbUrl]).toEqual([
      "127.0.0.1",
      8787,
      null,
    ]);
    expect(defaults.config.staticDir.endsWith("dist/app")).toBe(true);
    expect([fromEnv.config.host, fromEnv.config.port, fromEnv.config.corsOrigins]).toEqual([
      "0.0.0.0",
      9000,
      ["https://a.example", "https://b.example"],
    ]);
    expect([
      fromFlags.config.host,
      fromFlags.config.port,
      fromFlags.config.apiRate,
      fromFlags.config.quiet,
    ]).toEqual(["127.0.0.2", 9100, { perSecond: 5, burst: 10 }, true]);
  });

  it.each([
    [["--port", "70000"], /invalid port/],
    [["--port"], /needs a value/],
    [["--port="], /needs a value/],
    [["--host", ""], /needs a value/],
    [["--static="], /needs a value/],
    [["--data", ""], /needs a value/],
    [["--db", "mysql://x"], /PostgreSQL/],
    [["--rate", "fast"], /expected R\/B/],
    [["--trust-proxy=two"], /invalid --trust-proxy/],
    [["--max-connections", "0"], /invalid --max-connections/],
    [["--colour"], /unknown option/],
    [["serve"], /unexpected argument/],
  ])("refuse %j", (args, error) => {
    const r = parseConfig(args, {});
    expect(r.ok).toBe(false);
    if (!r.ok) expect(r.error).toMatch(error);
  });

  it.each([
    [[], {}, 0],
    [["--trust-proxy"], {}, 1],
    [["--trust-proxy=2"], {}, 2],
    [[], { TOSMAR_TRUST_PROXY: "1" }, 1],
    [[], { TOSMAR_TRUST_PROXY: "3" }, 3],
  ])("trust %j %j → %s proxies", (args, env, hops) => {
    const r = parseConfig(args, env);
    expect(r.ok && r.config.trustProxy).toBe(hops);
  });

  it.each([
    ["postgresql://tosmar:s3cret@db.internal:5432/certs", "postgresql://tosmar:***@db.internal:5432/certs"],
    ["postgres://db/certs?password=s3cret&sslmode=require", "postgres://db/certs?***"],
    ["postgres://db/certs", "postgres://db/certs"],
  ])("show %s in a log as %s", (url, shown) => {
    expect(redactUrl(url)).toBe(shown);
  });
});
