// Stand-in for Windows PowerShell running "-NoProfile -Command <text>". It models the one
// command the application sends as PowerShell itself reads it: single-quoted literals end at any
// of PowerShell's five single-quote characters unless doubled, Start-Process joins its argument
// list with single spaces and quotes nothing, and the started program splits that command line
// by the Windows C runtime's rules. Anything else is refused as PowerShell would refuse it.
// QSR_STANDIN_ELEVATION: "grant" (default), "refuse" (the user says no) or "hang" (the prompt is
// never answered). QSR_STANDIN_POWERSHELL_OUTPUT: "exit-code" (default), "empty", or a text to print.
import { spawnSync } from "node:child_process";
import { hang, recordCall, windowsExitCode } from "./record.mjs";

const args = process.argv.slice(2);
recordCall("powershell.exe", args);

function fail(message) {
  process.stderr.write(message + "\r\n");
  process.exit(1);
}

const QUOTES = "'\u2018\u2019\u201A\u201B";
const isQuote = (c) => c !== undefined && QUOTES.includes(c);

/** Bare words, single-quoted literals, commas and pipes. */
function tokenize(text) {
  const tokens = [];
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (c === " " || c === "\t") {
      i += 1;
    } else if (c === "," || c === "|") {
      tokens.push({ kind: c });
      i += 1;
    } else if (isQuote(c)) {
      let value = "";
      i += 1;
      for (;;) {
        if (i >= text.length) fail("The string is missing the terminator: '.");
        if (isQuote(text[i])) {
          if (isQuote(text[i + 1])) {
            value += text[i + 1];
            i += 2;
            continue;
          }
          i += 1;
          break;
        }
        value += text[i];
        i += 1;
      }
      if (i < text.length && !" \t,|".includes(text[i])) fail(`Unexpected token '${text.slice(i).split(/[\s,|]/)[0]}' in expression or statement.`);
      tokens.push({ kind: "string", value });
    } else if (c === '"' || c === "$" || c === "`" || c === ";" || c === "(" || c === "@") {
      fail(`This stand-in reads no '${c}': the command holds more than single-quoted literals.`);
    } else {
      let word = "";
      while (i < text.length && !" \t,|".includes(text[i]) && !isQuote(text[i])) word += text[i++];
      tokens.push({ kind: "word", value: word });
    }
  }
  return tokens;
}

/** CommandLineToArgvW: spaces split outside quotes; backslashes count only before a quote. */
function splitCommandLine(line) {
  const out = [];
  let current = "";
  let inQuotes = false;
  let started = false;
  for (let i = 0; i < line.length; i += 1) {
    const c = line[i];
    if (c === "\\") {
      let n = 0;
      while (line[i] === "\\") {
        n += 1;
        i += 1;
      }
      if (line[i] === '"') {
        current += "\\".repeat(Math.floor(n / 2));
        if (n % 2 === 1) current += '"';
        else inQuotes = !inQuotes;
      } else {
        current += "\\".repeat(n);
        i -= 1;
      }
      started = true;
    } else if (c === '"') {
      if (inQuotes && line[i + 1] === '"') {
        current += '"';
        i += 1;
      } else inQuotes = !inQuotes;
      started = true;
    } else if ((c === " " || c === "\t") && !inQuotes) {
      if (started) out.push(current);
      current = "";
      started = false;
    } else {
      current += c;
      started = true;
    }
  }
  if (started) out.push(current);
  return out;
}

if (args[0] !== "-NoProfile" || args[1] !== "-Command" || args.length !== 3) fail("This stand-in only runs -NoProfile -Command <command>.");
const tokens = tokenize(args[2]);
let at = 0;
const word = (expected) => {
  const t = tokens[at++];
  if (!t || t.kind !== "word" || t.value.toLowerCase() !== expected.toLowerCase()) fail(`Expected ${expected} at token ${at}.`);
};
const string = () => {
  const t = tokens[at++];
  if (!t || t.kind !== "string") fail(`Expected a literal string at token ${at}.`);
  return t.value;
};
word("Start-Process");
word("-FilePath");
const program = string();
word("-ArgumentList");
const argumentList = [string()];
while (tokens[at]?.kind === ",") {
  at += 1;
  argumentList.push(string());
}
for (const w of ["-Verb", "RunAs", "-Wait", "-PassThru"]) word(w);
if (tokens[at++]?.kind !== "|") fail("Expected a pipe after -PassThru.");
for (const w of ["Select-Object", "-ExpandProperty", "ExitCode"]) word(w);
if (at !== tokens.length) fail("Unexpected tokens after the command.");

const elevation = process.env.QSR_STANDIN_ELEVATION ?? "grant";
if (elevation === "hang") hang();
else if (elevation === "refuse") {
  fail("Start-Process : This command cannot be run due to the error: The operation was canceled by the user.");
} else {
  const commandLine = argumentList.join(" ");
  const child = spawnSync(program, splitCommandLine(commandLine), { stdio: "ignore" });
  if (child.error) fail(`Start-Process : This command cannot be run due to the error: The system cannot find the file specified.`);
  const output = process.env.QSR_STANDIN_POWERSHELL_OUTPUT ?? "exit-code";
  if (output === "exit-code") process.stdout.write(`${windowsExitCode(child.status)}\r\n`);
  else if (output !== "empty") process.stdout.write(output);
  process.exit(0);
}
