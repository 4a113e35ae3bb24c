// The organiser's command line: `npm run admin -- <command> [arguments] [options]`. It signs in
// as the administrator over HTTP (like any phone), calls /api/admin/ and signs out. The password
// comes from ADMIN_PASSWORD or --password and is never printed. `set-password` alone works on the
// game's store directly (password.ts), so a lost password can be replaced.
import { readFile, writeFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { newAdminPassword } from "../seed/index";
import { ADMIN_PASSWORD_MIN, adminPasswordProblem, setAdminPassword, withGameStore } from "./password";

/**
 * Printed for help and after every UsageError. The argument shapes appear again in the need calls
 * of requestFor, so a change to a command's arguments belongs in both places.
 */
export const USAGE = `Usage: npm run admin -- <command> [arguments] [options]

Commands:
  races                                  list races with their online runners and supporters
  award   <race> <runner> <points>       give a runner points, with a notice on the phone
  correct <race> <runner> <points>       correct a runner's points silently (may be negative)
  wallet  <supporter> <points>           give a supporter wallet points
  message <supporter> <text...>          send a supporter a message
  complete-stop <race> <runner>          count the runner's current stop as found and move on
  ban     <race> <user>                  ban a runner or supporter from a race
  create-race <file.json>                create a race from a race file (see game-server/races/)
  export-race <race> [file.json]         write a race's race file (to the screen without a file)
  save-race <race> <file.json>           replace a race with a race file; once players joined,
                                         only what keeps their progress valid may change
  fair-play <race>                       runners flagged for their speed, visits held, refusals
  set-password [--generate]              give the administrator a new password, in the store that
                                         DATA_DIR or DATABASE_URL names (asks for it twice, or
                                         reads it from standard input; --generate makes one and
                                         shows it once); works while the game runs

Races and users are named by name or id; put names with spaces in quotes.

Options:
  --url <address>        the game server (default http://localhost:8080)
  --username <name>      the administrator account (default admin)
  --password <text>      the administrator's password (default: the ADMIN_PASSWORD setting, or
                         the one the first start printed; prefer the setting: a command line is
                         visible to other users)
  --help                 show this text (so does the command help)`;

/**
 * A mistake in how the command was typed. runAdmin answers it with the message, the usage text and
 * exit code 2, while other errors get their message alone and code 1, so the choice of class
 * decides what the organiser sees.
 */
export class UsageError extends Error {}

export interface ParsedArgs {
  command: string;
  args: string[];
  /**
   * Kept without slashes at its end, because the callers append "/api/..." to it.
   */
  url: string;
  username: string;
  /**
   * Undefined when neither the setting nor the option gives one. That is not an error at this
   * point, since set-password and help work without it.
   */
  password: string | undefined;
}

export function parseArgs(
  argv: string[],
  env: Record<string, string | undefined> = process.env,
): ParsedArgs | "help" {
  const positional: string[] = [];
  let url = "http://localhost:8080";
  let username = "admin";
  // With || an empty setting counts as not set, so it leads to the "No administrator password"
  // message and not to a sign-in with an empty password.
  let password = env["ADMIN_PASSWORD"] || undefined;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    // Takes the word after the option and moves the loop past it, so it has to be called during
    // the same pass of the loop. A next word that starts with "--" is taken for another option and
    // refused; a password that begins that way has to come from the setting.
    const value = (): string => {
      const next = argv[i + 1];
      if (next === undefined || next.startsWith("--")) throw new UsageError(`${arg} needs a value.`);
      i++;
      return next;
    };
    // The bare word "help" counts only in first place, so "message Bob help" still sends it as
    // text. Only a double dash marks an unknown option, which lets "-5" through as an argument for
    // correct. --generate stays among the arguments because setPassword looks for it there.
    if (arg === "--help" || arg === "-h" || (arg === "help" && positional.length === 0)) return "help";
    else if (arg === "--generate") positional.push(arg);
    else if (arg === "--url") url = value();
    else if (arg === "--username") username = value();
    else if (arg === "--password") password = value();
    else if (arg.startsWith("--")) throw new UsageError(`Unknown option ${arg}.`);
    else positional.push(arg);
  }
  const [command, ...args] = positional;
  // No command at all is treated as a request for help and ends with code 0.
  if (!command) return "help";
  return { command, args, url: url.replace(/\/+$/, ""), username, password };
}

/**
 * One request to the admin routes, prepared before signing in and sent by runCommand.
 */
interface Call {
  method: "GET" | "POST";
  /**
   * The path below /api/admin/, with names already encoded.
   */
  route: string;
  body?: unknown;
  /** Where the reply's race file is written (export-race with a file). */
  writeTo?: string;
}

/**
 * Tests the text before converting it, because Number would turn "" into 0 and accept "1e3" or
 * "2.5". Sign and size are not judged here: "award ... -3" is sent and the server refuses it.
 */
const integer = (text: string | undefined, what: string): number => {
  if (text === undefined || !/^-?\d+$/.test(text)) throw new UsageError(`${what} must be a whole number.`);
  return Number(text);
};

/**
 * Looks for too few arguments only, as message takes as many words as are typed.
 */
function need(args: string[], count: number, shape: string): void {
  if (args.length < count) throw new UsageError(`Usage: npm run admin -- ${shape}`);
}

/**
 * The race name becomes one segment of the path, so spaces and slashes in it must be encoded:
 * "Harbour Dash" gives "races/Harbour%20Dash/file".
 */
const raceRoute = (race: string, tail: string) => `races/${encodeURIComponent(race)}/${tail}`;

/**
 * Reading and parsing fail separately so that the organiser learns which it was; both count as
 * wrong use. What the JSON contains is left for the server to check.
 */
async function raceFile(file: string): Promise<unknown> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch {
    throw new UsageError(`Cannot read ${file}.`);
  }
  try {
    return JSON.parse(text);
  } catch {
    throw new UsageError(`${file} is not valid JSON.`);
  }
}

/** The request a command makes (create-race and save-race read their file first). */
export async function requestFor(command: string, args: string[]): Promise<Call> {
  // Each case checks the number of arguments before it uses them. Nothing is sent from here, so a
  // mistake ends the command before there is a token to give back.
  switch (command) {
    case "races":
      return { method: "GET", route: "races" };
    case "award":
    case "correct": {
      need(args, 3, `${command} <race> <runner> <points>`);
      const body = { race: args[0], user: args[1], points: integer(args[2], "points") };
      // Both commands send the same body. The route decides whether the runner gets a notice and
      // whether a negative number is accepted.
      return { method: "POST", route: command === "award" ? "points" : "points/correct", body };
    }
    case "wallet":
      need(args, 2, "wallet <supporter> <points>");
      return { method: "POST", route: "wallet", body: { user: args[0], wallet: integer(args[1], "points") } };
    case "message":
      need(args, 2, "message <supporter> <text...>");
      // The words after the supporter are joined with single spaces, so a message needs no quotes:
      // Water at stop 3 arrives as one text. Repeated spaces survive only inside quotes.
      return { method: "POST", route: "message", body: { user: args[0], message: args.slice(1).join(" ") } };
    case "complete-stop":
      need(args, 2, "complete-stop <race> <runner>");
      return { method: "POST", route: "complete-stop", body: { race: args[0], user: args[1] } };
    case "ban":
      need(args, 2, "ban <race> <user>");
      return { method: "POST", route: "ban", body: { race: args[0], user: args[1] } };
    case "fair-play":
      need(args, 1, "fair-play <race>");
      return { method: "GET", route: raceRoute(args[0] as string, "fair-play") };
    case "create-race":
      need(args, 1, "create-race <file.json>");
      return { method: "POST", route: "races", body: await raceFile(args[0] as string) };
    case "export-race": {
      need(args, 1, "export-race <race> [file.json]");
      const call: Call = { method: "GET", route: raceRoute(args[0] as string, "file") };
      // Set only when a file was named. runCommand takes its presence as the sign to write a file
      // instead of printing.
      if (args[1] !== undefined) call.writeTo = args[1];
      return call;
    }
    case "save-race":
      need(args, 2, "save-race <race> <file.json>");
      return {
        method: "POST",
        route: raceRoute(args[0] as string, "file"),
        body: await raceFile(args[1] as string),
      };
    default:
      throw new UsageError(`Unknown command "${command}".`);
  }
}

/**
 * All fields are optional because the JSON is taken as it comes, without a check of its shape.
 * Callers test `success` and `token` before relying on them.
 */
interface Reply {
  success?: boolean;
  message?: string;
  token?: string;
  data?: unknown;
}

/**
 * Does not look at the HTTP status: a 400 or 404 with a JSON body is returned like any reply, so
 * the caller can show the server's own message. It throws only when no reply comes or the reply is
 * not JSON.
 */
async function send(url: string, init: RequestInit): Promise<Reply> {
  let response: Response;
  try {
    response = await fetch(url, init);
  } catch {
    // The origin is scheme, host and port, which is what the organiser can correct with --url.
    throw new Error(`Cannot reach the game server at ${new URL(url).origin}.`);
  }
  try {
    return (await response.json()) as Reply;
  } catch {
    throw new Error(`The game server answered ${response.status} without a JSON body.`);
  }
}

export async function signIn(url: string, username: string, password: string): Promise<string> {
  const reply = await send(`${url}/api/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ username, password }),
  });
  // Both parts are needed: a reply marked successful but without a token would make the following
  // admin call fail with a less helpful message. The error names the user and the server's reason,
  // not the password.
  if (!reply.success || typeof reply.token !== "string") {
    throw new Error(`Signing in as ${username} failed: ${reply.message ?? "no reason given"}`);
  }
  return reply.token;
}

/**
 * The part of a listed race that is printed here; the server's reply holds more.
 */
interface RaceSummary {
  name: string;
  id: string;
  runners: { username: string; socket_id: string }[];
  supporters: { username: string; following: string[] }[];
}

/** What the organiser reads after a command. */
export function describeReply(command: string, data: unknown): string {
  // Missing data becomes an empty object, so the lookups below give undefined instead of throwing.
  // The races case reads `data` itself, because its reply is a list.
  const d = (data ?? {}) as Record<string, unknown>;
  switch (command) {
    case "races": {
      const races = (Array.isArray(data) ? data : []) as RaceSummary[];
      if (races.length === 0) return "No races.";
      return races
        .map((race) => {
          // Joining an empty list gives "", which || turns into "none".
          const runners = race.runners.map((r) => r.username).join(", ") || "none";
          const supporters = race.supporters.map((s) => s.username).join(", ") || "none";
          return `${race.name} (${race.id})\n  runners online: ${runners}\n  supporters online: ${supporters}`;
        })
        .join("\n");
    }
    case "award":
    case "correct":
      // The amount keeps its sign, so a correction reads "changed by -5".
      return `Points changed by ${d["pointsAdded"]}; the runner now has ${d["updatedPoints"]} points.`;
    case "wallet":
      return `Wallet changed by ${d["walletAdded"]}; the supporter now has ${d["updatedWallet"]} wallet points.`;
    case "message":
      return `Message sent to ${d["user"]}.`;
    case "complete-stop":
      return d["isFinal"] ? "Final stop completed." : "Stop completed; the runner moves on to the next stop.";
    case "ban":
      return `${d["user"]} is banned from ${d["race"]}; ${d["closed"]} connection(s) closed.`;
    case "create-race": {
      const created = `Race "${d["name"]}" created (${d["id"]}) with ${d["stops"]} stop(s).`;
      // A reply without a list of warnings prints the first line alone. With one, each warning
      // gets a line of its own beginning with "- ".
      const warnings = Array.isArray(d["warnings"]) ? (d["warnings"] as unknown[]).map(String) : [];
      return warnings.length === 0 ? created : `${created}\nWarnings:\n- ${warnings.join("\n- ")}`;
    }
    case "fair-play":
      return describeFairPlay(d);
    // Reached only when no file was named; otherwise runCommand writes the file and prints its own
    // line.
    case "export-race":
      return fileText(d["file"]);
    case "save-race": {
      // The addition about players appears when the server reports that someone had joined, the
      // case in which it limits what a save may change.
      const saved = `Race "${d["name"]}" saved (${d["id"]}) with ${d["stops"]} stop(s)${d["joined"] ? "; players had joined it, so their progress stays as it was" : ""}.`;
      const warnings = Array.isArray(d["warnings"]) ? (d["warnings"] as unknown[]).map(String) : [];
      return warnings.length === 0 ? saved : `${saved}\nWarnings:\n- ${warnings.join("\n- ")}`;
    }
    // The commands that requestFor accepts all have a case above. One added there without a text
    // here would show its raw data.
    default:
      return JSON.stringify(data);
  }
}

/** A race file as the page's export writes it. */
const fileText = (file: unknown) => `${JSON.stringify(file, null, 2)}\n`;

/**
 * Builds the report from three lists in the reply. A list that is missing or not an array counts
 * as empty, and an empty section stays on one line, as in "Refused: none"; otherwise its rows
 * follow, indented by two spaces.
 */
function describeFairPlay(d: Record<string, unknown>): string {
  const list = (key: string) => (Array.isArray(d[key]) ? (d[key] as Record<string, unknown>[]) : []);
  const section = (title: string, rows: string[]) =>
    `${title}:${rows.length === 0 ? " none" : `\n  ${rows.join("\n  ")}`}`;
  return [
    `${d["name"]} (FAIR_PLAY=${d["fairPlay"]})`,
    section(
      "Faster than a runner",
      list("flagged").map(
        (f) =>
          `${f["username"]}: ${f["times"]} time(s), fastest ${f["fastestKmh"]} km/h (${f["fastestLeg"]})`,
      ),
    ),
    section(
      "Visits held (let one through with complete-stop)",
      list("held").map((h) => `${h["username"]} at stop ${h["stop"]}`),
    ),
    section(
      "Refused",
      list("refused").map((r) => `${r["username"]}: ${r["what"]} ${r["reason"]} x${r["times"]}`),
    ),
  ].join("\n");
}

/** Where set-password reads the new password: a prompt on a terminal, or standard input. */
export type PasswordSource = () => Promise<string>;

/**
 * Goes from arguments to password to check, and opens the store last, so a refused password leaves
 * the store untouched. It returns the exit code and leaves thrown errors to runAdmin.
 */
async function setPassword(
  args: string[],
  out: (line: string) => void,
  env: Record<string, string | undefined>,
  readPassword: PasswordSource,
): Promise<number> {
  const generate = args.includes("--generate");
  // Any other word is refused, so a password typed as an argument is not silently ignored while
  // the prompt asks for another.
  if (args.some((arg) => arg !== "--generate")) throw new UsageError("set-password takes no arguments.");
  // With --generate nothing is read, so the command also works where there is no terminal or
  // input.
  const password = generate ? newAdminPassword() : await readPassword();
  // A generated password passes through the same check as a typed one.
  const problem = adminPasswordProblem(password);
  if (problem) {
    out(problem);
    return 1;
  }
  const outcome = await withGameStore(env, (repo) => setAdminPassword(repo, password));
  // The name exists but is not the administrator's, so the player's account is left as it was.
  if (outcome === "name-taken") {
    out('The username "admin" belongs to a player: no administrator password was set.');
    return 1;
  }
  out(
    outcome === "created"
      ? 'Administrator "admin" created.'
      : 'The password of "admin" is changed; its earlier sign-ins have ended.',
  );
  // Only a generated password is shown, because nobody has seen it yet; a typed one is already
  // known to whoever typed it.
  if (generate) out(`New password: ${password} (shown this once)`);
  // A warning and not a failure: the new password is stored and the exit code stays 0.
  if (env["ADMIN_PASSWORD"])
    out("ADMIN_PASSWORD is set here: a game started with it sets the password back to it.");
  return 0;
}

/**
 * The whole run of one command. It prints through `out` and returns the exit code instead of
 * ending the process, and the environment and the password source can be passed in, which lets
 * tests call it directly.
 */
export async function runAdmin(
  argv: string[],
  out: (line: string) => void,
  env: Record<string, string | undefined> = process.env,
  readPassword: PasswordSource = askNewPassword,
): Promise<number> {
  let parsed: ParsedArgs | "help";
  try {
    parsed = parseArgs(argv, env);
    if (parsed === "help") {
      out(USAGE);
      return 0;
    }
    // Branches off before requestFor, which does not know this command, and before the password is
    // demanded, since the point may be that the old one is lost.
    if (parsed.command === "set-password") return await setPassword(parsed.args, out, env, readPassword);
    // Prepared before signing in, so a wrong argument or an unreadable race file ends the command
    // without contacting the server.
    const call = await requestFor(parsed.command, parsed.args);
    if (!parsed.password) {
      throw new UsageError(
        "No administrator password: set ADMIN_PASSWORD or pass --password. (The first start printed one; set-password makes a new one.)",
      );
    }
    const token = await signIn(parsed.url, parsed.username, parsed.password);
    try {
      // The await matters: returning the bare promise would run the finally block at once and end
      // the token while the command's request is still under way.
      return await runCommand(parsed, call, token, out);
    } finally {
      // Runs after success, refusal and errors alike, so the token does not outlive the command.
      await signOut(parsed.url, token);
    }
  } catch (error) {
    if (error instanceof UsageError) {
      out(`${error.message}\n\n${USAGE}`);
      return 2;
    }
    out(error instanceof Error ? error.message : String(error));
    return 1;
  }
}

/** Reads a line typed without echo. */
function askHidden(prompt: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // In raw mode the terminal neither echoes nor edits, so Enter, Backspace and Ctrl+C arrive as
    // plain characters and are handled below. setRawMode exists only on a terminal, which
    // askNewPassword checks before calling this.
    const input = process.stdin;
    process.stdout.write(prompt);
    input.setRawMode(true);
    input.setEncoding("utf8");
    input.resume();
    let text = "";
    // Has to run before the promise settles on either way out: left in raw mode, the terminal
    // would go on hiding what is typed. Pausing the input lets the process end, and the line break
    // replaces the one Enter did not echo.
    const done = () => {
      input.off("data", onData);
      input.setRawMode(false);
      input.pause();
      process.stdout.write("\n");
    };
    const onData = (chunk: string) => {
      // One chunk can hold several characters, for example after a paste. Whatever follows the
      // first line break in it is dropped.
      for (const ch of chunk) {
        if (ch === "\r" || ch === "\n") {
          done();
          resolve(text);
          return;
        }
        // Ctrl+C and Ctrl+D. Raw mode sends no interrupt signal for the former, so without this
        // the prompt could not be left.
        if (ch === "\u0003" || ch === "\u0004") {
          done();
          reject(new Error("No password given."));
          return;
        }
        // Backspace arrives as either of two codes, depending on the terminal. It removes the last
        // character, so "abc" becomes "ab", and on an empty text it does nothing.
        text = ch === "\u007f" || ch === "\b" ? text.slice(0, -1) : text + ch;
      }
    };
    input.on("data", onData);
  });
}

/** Standard input's first line (a password piped in, never on the command line). */
async function firstLine(): Promise<string> {
  let text = "";
  // A line may come in several chunks, so they are gathered until one brings a line break or the
  // input ends.
  for await (const chunk of process.stdin) {
    text += String(chunk);
    if (text.includes("\n")) break;
  }
  // Splits at both kinds of line ending, so "secret\r\nmore" gives "secret" without a stray \r.
  // Empty input gives "", which setPassword then refuses.
  return text.split(/\r?\n/)[0] ?? "";
}

async function askNewPassword(): Promise<string> {
  // Piped input is read once without a prompt; typing it twice only makes sense for a person who
  // cannot see the text.
  if (!process.stdin.isTTY) return firstLine();
  const first = await askHidden(`New password for admin (at least ${ADMIN_PASSWORD_MIN} characters): `);
  const again = await askHidden("The same again: ");
  // A plain Error, so the exit code is 1 and the usage text is not printed. The store has not been
  // opened at this point.
  if (first !== again) throw new Error("The two passwords differ; nothing was changed.");
  return first;
}

/** Each command signs in afresh, so its token is ended with it rather than left to idle out. */
async function signOut(url: string, token: string): Promise<void> {
  // Failures are swallowed because this runs in a finally block, where a thrown error would
  // replace the command's own result.
  try {
    await fetch(`${url}/api/logout`, { method: "POST", headers: { "x-access-token": token } });
  } catch {
    // An unreachable server ends the token by idleness instead.
  }
}

/**
 * Sends the prepared request with the token, then either prints the reply or writes the race file
 * it carries. A refusal by the server is a normal outcome here: it is printed and gives code 1.
 */
async function runCommand(
  parsed: ParsedArgs,
  call: Call,
  token: string,
  out: (line: string) => void,
): Promise<number> {
  // The body and its content type are added together and only if there is one, as fetch rejects a
  // GET with a body. The test is against undefined, so a race file that contains just null is
  // still sent for the server to judge.
  const reply = await send(`${parsed.url}/api/admin/${call.route}`, {
    method: call.method,
    headers: {
      "x-access-token": token,
      ...(call.body !== undefined ? { "content-type": "application/json" } : {}),
    },
    ...(call.body !== undefined ? { body: JSON.stringify(call.body) } : {}),
  });
  if (!reply.success) {
    out(`Refused: ${reply.message ?? "no reason given"}`);
    return 1;
  }
  if (call.writeTo !== undefined) {
    const d = (reply.data ?? {}) as { file?: { name?: unknown; stops?: unknown[] } };
    try {
      // Uses the same text as the export to the screen, so both forms are identical. An existing
      // file of that name is replaced.
      await writeFile(call.writeTo, fileText(d.file));
    } catch {
      // Returns 1 instead of throwing a UsageError: the command was understood and the server
      // answered it, so the usage text would not help.
      out(`Cannot write ${call.writeTo}.`);
      return 1;
    }
    out(
      `Race "${String(d.file?.name)}" written to ${call.writeTo} with ${d.file?.stops?.length ?? 0} stop(s).`,
    );
    return 0;
  }
  out(describeReply(parsed.command, reply.data));
  return 0;
}

// True only when this module is the program that was started. Tests import it too, and must not
// set off a command by doing so.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  // slice(2) drops the paths of Node and of the script. Setting exitCode instead of calling
  // process.exit lets output that is still pending be written before the process ends.
  runAdmin(process.argv.slice(2), (line) => console.log(line)).then((code) => {
    process.exitCode = code;
  });
}
