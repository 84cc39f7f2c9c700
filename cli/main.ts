// Command dispatch for `tosmar`. Each command lives in its own module and returns an exit status.
import { installNodePlatform } from "../core/platform-node";
import { ENGINE_FINGERPRINT, ENGINE_VERSION } from "../core/identity";

/**
 * Only the type is declared here and no value is assigned, so the name has to be defined by the
 * time versionLine runs; otherwise reading it throws a ReferenceError.
 */
declare const __TOOL_VERSION__: string;

/** What `tosmar --version` prints: the tool, and the engine that judges. */
export function versionLine(): string {
  return `tosmar ${__TOOL_VERSION__} (engine ${ENGINE_VERSION}, fingerprint ${ENGINE_FINGERPRINT})\n`;
}

type Command = { summary: string; load: () => Promise<{ run(args: string[]): Promise<number> }> };

/**
 * Each `load` imports its module only when that command is chosen, so a fault while loading one
 * command leaves the others usable. The order here is the order of the help text.
 */
const COMMANDS: Record<string, Command> = {
  inspect: { summary: "show what the readers see in each photo", load: () => import("./reader-view") },
  serve: { summary: "run the certificate service with the app", load: () => import("./serve") },
  analyze: { summary: "run the ten checks on photos or folders of photos", load: () => import("./analyze") },
  repair: { summary: "mend container faults in a marked copy of each photo", load: () => import("./repair") },
  proof: { summary: "write the credibility proof of each photo", load: () => import("./proof") },
  verify: { summary: "check a proof file, and that it belongs to a photo", load: () => import("./verify") },
  lookup: { summary: "fetch a registered proof by its certificate number", load: () => import("./lookup") },
  log: {
    summary: "check the certificate service's log against the head seen last",
    load: () => import("./log"),
  },
};

function usage(): string {
  const rows = Object.entries(COMMANDS).map(([name, c]) => `  ${name.padEnd(10)} ${c.summary}`);
  return [
    "usage: tosmar <command> [options] …",
    "       tosmar --version",
    "",
    "commands:",
    ...rows,
    "",
  ].join("\n");
}

export async function main(argv: string[]): Promise<number> {
  const [name, ...rest] = argv;
  // A call without a command is a usage error: help goes to stderr with status 2. Asked-for help
  // goes to stdout with status 0, so it can be piped.
  if (!name) {
    process.stderr.write(usage());
    return 2;
  }
  if (name === "--version" || name === "-V") {
    process.stdout.write(versionLine());
    return 0;
  }
  if (name === "-h" || name === "--help" || name === "help") {
    process.stdout.write(usage());
    return 0;
  }
  // an own entry only: names such as "toString" or "__proto__" are not commands
  const cmd = Object.hasOwn(COMMANDS, name) ? COMMANDS[name] : undefined;
  if (!cmd) {
    process.stderr.write(`tosmar: unknown command "${name}"\n\n${usage()}`);
    return 2;
  }
  // Has to come before the load: a command module may read the core while it is being imported, as
  // reader-view does when it takes its readers from KX at the top level. `run` gets no streams, so
  // the commands fall back to `process`.
  installNodePlatform();
  return (await cmd.load()).run(rest);
}
