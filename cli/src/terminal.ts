// What kelpio writes: results on standard output, everything else on standard error, colour only
// on a terminal and never with NO_COLOR, and nothing from the network that could steer the terminal.

/** C0 and C1 controls (line breaks included), DEL, and the marks and overrides that reorder text. */
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
/** A surrogate without its partner cannot be printed. */
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** A value from outside as text: a string or number as it is; nothing for a record or an absent value. */
function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  const printable = typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint';
  return printable ? String(value) : '';
}

/** One line of text from outside, fit for the terminal: no controls, white space collapsed. */
export function clean(text: unknown): string {
  return asText(text)
    .replace(LONE_SURROGATE, '\ufffd')
    .replace(/\s+/g, ' ')
    .replace(UNSAFE, '')
    .replace(/ {2,}/g, ' ')
    .trim();
}

/** Text of several lines from outside (a message that was sent): its line breaks kept, nothing else. */
export function cleanLines(text: unknown): string {
  return asText(text)
    .replace(/\r\n?/g, '\n')
    .split('\n')
    .map((line) => line.replace(LONE_SURROGATE, '\ufffd').replace(/\t/g, '    ').replace(UNSAFE, ''))
    .join('\n');
}

export interface Stream {
  isTTY?: boolean;
  write(text: string): unknown;
}

export interface Output {
  /** whether `write` goes to a terminal */
  tty: boolean;
  write(text: string): void;
}

/** Colour codes are written only to a terminal, and never when NO_COLOR is set to anything. */
export function colourFor(stream: Stream, env: Record<string, string | undefined> = process.env): boolean {
  return stream.isTTY === true && !env.NO_COLOR && env.TERM !== 'dumb';
}

export interface Paint {
  bold(text: string): string;
  dim(text: string): string;
  green(text: string): string;
  red(text: string): string;
  yellow(text: string): string;
}

const sgr = (on: boolean, open: number, close: number) => (text: string) =>
  on && text ? `\x1b[${open}m${text}\x1b[${close}m` : text;

export function paint(on: boolean): Paint {
  return {
    bold: sgr(on, 1, 22),
    dim: sgr(on, 2, 22),
    green: sgr(on, 32, 39),
    red: sgr(on, 31, 39),
    yellow: sgr(on, 33, 39),
  };
}

export interface Terminal {
  /** a result line, on standard output */
  say(text: string): void;
  /** a progress or status line, on standard error */
  note(text: string): void;
  out: Output;
  err: Output;
  /** colours for standard output and for standard error */
  o: Paint;
  e: Paint;
}

export function terminal(stdout: Stream = process.stdout, stderr: Stream = process.stderr): Terminal {
  const out: Output = { tty: stdout.isTTY === true, write: (t) => void stdout.write(t) };
  const err: Output = { tty: stderr.isTTY === true, write: (t) => void stderr.write(t) };
  return {
    say: (text) => out.write(`${text}\n`),
    note: (text) => err.write(`${text}\n`),
    out,
    err,
    o: paint(colourFor(stdout)),
    e: paint(colourFor(stderr)),
  };
}
