// Argument parsing shared by the commands: the options, -h/--help, and usage errors (exit 2).
import { parseArgs, type ParseArgsConfig } from "node:util";
import { errorText } from "./errors";

export interface Streams {
  stdout: NodeJS.WritableStream & { isTTY?: boolean };
  stderr: NodeJS.WritableStream & { isTTY?: boolean; columns?: number };
  env?: NodeJS.ProcessEnv;
}

type Options = NonNullable<ParseArgsConfig["options"]>;
type WithHelp<O extends Options> = O & { help: { type: "boolean"; short: "h" } };
export type Parsed<O extends Options> = ReturnType<
  typeof parseArgs<{ args: string[]; allowPositionals: true; options: WithHelp<O> }>
>;

export interface Command {
  name: string;
  usage: string;
  io: Streams;
}

export function usageError(cmd: Command, message: string): number {
  cmd.io.stderr.write(`tosmar ${cmd.name}: ${message}\n\n${cmd.usage}`);
  return 2;
}

/** The parsed arguments, or the exit status when parsing failed or help was asked for. */
export function parseCommand<O extends Options>(
  cmd: Command,
  args: string[],
  options: O,
): Parsed<O> | number {
  let parsed: Parsed<O>;
  try {
    parsed = parseArgs({
      args,
      allowPositionals: true,
      options: { ...options, help: { type: "boolean", short: "h" } } as WithHelp<O>,
    });
  } catch (e) {
    return usageError(cmd, errorText(e));
  }
  if ((parsed.values as { help?: boolean }).help) {
    cmd.io.stdout.write(cmd.usage);
    return 0;
  }
  return parsed;
}
