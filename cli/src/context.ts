// What a command is given when it runs: its name and arguments as typed, the options read, the
// settings every command shares and the terminal. Its own module, so that the command table and the
// commands it loads do not import each other.
import type { Terminal } from './terminal';

export interface Values {
  server?: string;
  home?: string;
  name?: string;
  json?: boolean;
  text?: string;
  to?: string[];
  relay?: boolean;
  dir?: string;
  yes?: boolean;
  trust?: boolean;
  limit?: string;
  email?: string;
  help?: boolean;
}

export interface Common {
  server: string;
  home: string;
  name?: string;
}

export interface Context {
  /** the command's name, as typed */
  command: string;
  args: string[];
  values: Values;
  common: Common;
  term: Terminal;
}
