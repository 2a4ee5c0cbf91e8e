// The server's command line and its --config file.
import * as fs from 'node:fs';
import { DEFAULT_LIMITS, DEFAULT_PORT, DEFAULT_TURN_TTL, defaultDataDir, OptionError, type ServerOptions } from './options';

/**
 * The defaults and the limit names are filled in from the options module when this module loads,
 * so the text follows a change there; the flags are typed by hand and must be kept in step with
 * FLAGS and parseArgs.
 */
export const HELP = `Korvane signaling server

Usage: npm run server -- [options]

  --port N               port to listen on (default ${DEFAULT_PORT}; 0 = any free port)
  --host H               address to listen on (default 127.0.0.1; 0.0.0.0 or :: for a network)
  --data DIR             folder of the server's state (default ${defaultDataDir()})
  --tls-cert FILE        PEM certificate chain; with --tls-key the server speaks wss:
  --tls-key FILE         PEM private key
  --min-version X.Y.Z    clients below this version can neither connect nor be reached
  --turn-url URL         a TURN address (turn: or turns:) for relay logins; repeatable
  --stun-url URL         a STUN address handed out as it is; repeatable
  --turn-secret-file F   file holding coturn's static-auth-secret (or set KORVANE_TURN_SECRET)
  --turn-ttl SECONDS     lifetime of one relay login (default ${DEFAULT_TURN_TTL})
  --trust-proxy          take the client address from X-Forwarded-For (behind a reverse proxy)
  --config FILE          JSON file with any of these settings in camelCase, and "limits"
  --verbose              log every sign-in and sign-out
  --help                 this text

Limits (in --config under "limits"): ${Object.keys(DEFAULT_LIMITS).join(', ')}.
`;

/**
 * `kind` decides how parseArgs reads the value: 'int' takes digits only, 'list' adds to what
 * earlier uses gave, 'switch' takes no argument.
 */
type Flag = { key: keyof ServerOptions; kind: 'text' | 'int' | 'list' | 'switch' };

/**
 * `--config` and `--turn-secret-file` are absent because they name files to read, not settings;
 * parseArgs handles them before it looks here.
 */
const FLAGS: Record<string, Flag> = {
  '--port': { key: 'port', kind: 'int' },
  '--host': { key: 'host', kind: 'text' },
  '--data': { key: 'dataDir', kind: 'text' },
  '--tls-cert': { key: 'tlsCert', kind: 'text' },
  '--tls-key': { key: 'tlsKey', kind: 'text' },
  '--min-version': { key: 'minVersion', kind: 'text' },
  '--turn-url': { key: 'turnUrls', kind: 'list' },
  '--stun-url': { key: 'stunUrls', kind: 'list' },
  '--turn-ttl': { key: 'turnTtl', kind: 'int' },
  '--trust-proxy': { key: 'trustProxy', kind: 'switch' },
  '--verbose': { key: 'verbose', kind: 'switch' },
};

const isText = (v: unknown) => typeof v === 'string';
const isTextOrNull = (v: unknown) => v === null || isText(v);
/**
 * An empty list passes, since `every` holds for no elements.
 */
const isTexts = (v: unknown) => Array.isArray(v) && v.every(isText);
const isSwitch = (v: unknown) => typeof v === 'boolean';
/**
 * `typeof` gives 'object' for null and for arrays too, so both are ruled out separately.
 */
const isRecord = (v: unknown) => !!v && typeof v === 'object' && !Array.isArray(v);

// A value of the wrong type would fail later and less clearly (a number as the relay secret breaks every sign-in).
const CONFIG_KEYS: Record<string, [(v: unknown) => boolean, string]> = {
  port: [Number.isInteger, 'a whole number'],
  host: [isText, 'a text'],
  dataDir: [isText, 'a text'],
  tlsCert: [isText, 'a text'],
  tlsKey: [isText, 'a text'],
  minVersion: [isTextOrNull, 'a text'],
  turnUrls: [isTexts, 'a list of texts'],
  stunUrls: [isTexts, 'a list of texts'],
  turnSecret: [isTextOrNull, 'a text'],
  turnTtl: [Number.isInteger, 'a whole number'],
  trustProxy: [isSwitch, 'true or false'],
  adoptIds: [isSwitch, 'true or false'],
  verbose: [isSwitch, 'true or false'],
  limits: [isRecord, 'an object'],
};

function readSecret(file: string): string {
  // Trimming drops the newline that usually ends a text file; it would otherwise become part of
  // the secret.
  const s = fs.readFileSync(file, 'utf8').trim();
  if (!s) throw new OptionError(`${file} is empty`);
  return s;
}

/**
 * Returns just the settings that were given, with no defaults filled in. Files are read after the
 * whole command line, so the position of `--config` among the options does not matter.
 */
export function parseArgs(argv: string[], env: NodeJS.ProcessEnv): ServerOptions | 'help' {
  const out: Record<string, unknown> = {};
  let configFile: string | null = null;
  let secretFile: string | null = null;
  for (let i = 0; i < argv.length; i++) {
    let arg = argv[i];
    let value: string | undefined;
    const eq = arg.indexOf('=');
    // Splits at the first '=' only, so the value may hold more of them: `--data=/a=b` gives
    // `--data` and `/a=b`.
    if (arg.startsWith('--') && eq > 0) {
      value = arg.slice(eq + 1);
      arg = arg.slice(0, eq);
    }
    if (arg === '--help' || arg === '-h') return 'help';
    const next = () => {
      // Without an inline value this steps `i` past the argument it takes, so the loop does not
      // read it as an option. Call it at most once per option: a second call would swallow another
      // argument.
      const v = value ?? argv[++i];
      if (v === undefined) throw new OptionError(`${arg} needs a value`);
      return v;
    };
    if (arg === '--config') {
      configFile = next();
      continue;
    }
    if (arg === '--turn-secret-file') {
      secretFile = next();
      continue;
    }
    const f = FLAGS[arg];
    if (!f) throw new OptionError(`unknown option ${arg} (see --help)`);
    if (f.kind === 'switch') out[f.key] = true;
    else if (f.kind === 'int') {
      const v = next();
      // Number alone would also accept '1e3', '-1' and an empty text (as 0).
      if (!/^\d+$/.test(v)) throw new OptionError(`${arg}: ${v} is not a whole number`);
      out[f.key] = Number(v);
    } else if (f.kind === 'list') out[f.key] = [...((out[f.key] as string[]) ?? []), next()];
    else out[f.key] = next();
  }
  let base: Record<string, unknown> = {};
  if (configFile) {
    let data: unknown;
    try {
      // An unreadable file and malformed JSON end in the same kind of error, with the file's name
      // in front.
      data = JSON.parse(fs.readFileSync(configFile, 'utf8'));
    } catch (e) {
      throw new OptionError(`${configFile}: ${(e as Error).message}`);
    }
    if (!isRecord(data)) throw new OptionError(`${configFile} holds no JSON object`);
    for (const [k, v] of Object.entries(data as object)) {
      // An own-key check, because a plain lookup would find inherited names such as `constructor`.
      if (!Object.hasOwn(CONFIG_KEYS, k)) throw new OptionError(`${configFile}: unknown setting ${k}`);
      const [ok, want] = CONFIG_KEYS[k];
      if (!ok(v)) throw new OptionError(`${configFile}: ${k} must be ${want}`);
    }
    base = data as Record<string, unknown>;
  }
  // The command line wins key by key: port 9000 in the file and `--port 0` give 0. Lists are
  // replaced, not joined.
  const opts = { ...base, ...out } as ServerOptions;
  // The secret file comes first, then the environment, then `turnSecret` from the config file. An
  // empty environment variable counts as unset.
  if (secretFile) opts.turnSecret = readSecret(secretFile);
  else if (env.KORVANE_TURN_SECRET) opts.turnSecret = env.KORVANE_TURN_SECRET;
  return opts;
}
