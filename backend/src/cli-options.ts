/**
 * The options of `npm run backend`: one table gives the flag, the environment variable, the help
 * text and the default. A flag wins over its variable; an unknown flag is refused. Secrets are read
 * from the environment only, since flags show in the process list.
 */
import { parseArgs } from 'node:util';
import { messageOf } from '../../app/src/shared/errors';

/**
 * One row of the table that parseCommand and helpText both walk, so a new row is parsed and listed
 * without touching either.
 */
export interface OptionDefinition {
  /** The flag without its dashes; undefined for a setting only the environment gives. */
  flag?: string;
  /**
   * Required even where there is a flag, because parseCommand falls back to it when the flag is
   * absent.
   */
  env: string;
  /** What the help shows for the value. */
  value: string;
  /**
   * Printed as it stands. A default named here is only text; the working value sits where the
   * setting is read, such as DEFAULT_PORT in cli.ts, so the two have to change together.
   */
  help: string;
}

/**
 * The keys become the names in Settings, and their order is the order of the help. `satisfies`
 * checks each row yet keeps the literal keys; a Record<string, …> annotation would widen
 * OptionName to plain strings and let misspelt names compile.
 */
export const OPTIONS = {
  host: {
    flag: 'host',
    env: 'CORVANE_BACKEND_HOST',
    value: 'ADDRESS',
    help: 'address to listen on (127.0.0.1)',
  },
  port: {
    flag: 'port',
    env: 'CORVANE_BACKEND_PORT',
    value: 'PORT',
    help: 'port to listen on (8787; 0 takes a free one)',
  },
  data: {
    flag: 'data',
    env: 'CORVANE_BACKEND_DATA',
    value: 'FOLDER',
    help: 'folder of the SQLite database and of Shared Files’ bytes (.corvane-backend)',
  },
  database: {
    flag: 'database',
    env: 'CORVANE_BACKEND_DATABASE',
    value: 'FILE|URL',
    help: 'SQLite file or :memory: (<data>/backend.db), or a PostgreSQL address postgres://… for several nodes',
  },
  databaseUrl: {
    env: 'CORVANE_DATABASE_URL',
    value: 'URL',
    help: 'PostgreSQL address, when --database is not given (a password is best given in PGPASSWORD)',
  },
  redis: {
    flag: 'redis',
    env: 'CORVANE_REDIS_URL',
    value: 'URL',
    help: 'Redis (redis://host:port) that joins this node with the others serving the same devices',
  },
  nodeTimeout: {
    flag: 'node-timeout',
    env: 'CORVANE_NODE_TIMEOUT_MS',
    value: 'MS',
    help: 'with Redis: how long a node that stopped answering counts as alive (10000)',
  },
  publicUrl: {
    flag: 'public-url',
    env: 'CORVANE_PUBLIC_URL',
    value: 'URL',
    help: 'origin devices and browsers reach (the bound address)',
  },
  alsoUrl: {
    flag: 'also-url',
    env: 'CORVANE_ALSO_URLS',
    value: 'URLS',
    help: 'comma-separated other origins devices reach this backend by (an IPv6 address, say); sign-ins may return there',
  },
  clientId: {
    flag: 'client-id',
    env: 'CORVANE_OAUTH_CLIENT_ID',
    value: 'ID',
    help: 'the app’s OAuth client identifier',
  },
  issuer: {
    flag: 'issuer',
    env: 'CORVANE_OIDC_ISSUER',
    value: 'URL',
    help: 'another OpenID provider to trust instead of the embedded sign-in service',
  },
  jwksUrl: {
    flag: 'jwks-url',
    env: 'CORVANE_OIDC_JWKS_URL',
    value: 'URL',
    help: 'that provider’s key set, when its discovery document does not name it',
  },
  issuerKey: {
    flag: 'issuer-key',
    env: 'CORVANE_ISSUER_KEY_FILE',
    value: 'FILE',
    help: 'PEM file of the embedded sign-in service’s P-256 key (a new key at every start)',
  },
  stun: { flag: 'stun', env: 'CORVANE_STUN_URLS', value: 'URLS', help: 'comma-separated STUN addresses' },
  turn: { flag: 'turn', env: 'CORVANE_TURN_URLS', value: 'URLS', help: 'comma-separated TURN addresses' },
  turnSecret: { env: 'CORVANE_TURN_SECRET', value: 'SECRET', help: 'the TURN server’s shared secret' },
  filesSecret: {
    env: 'CORVANE_FILES_SECRET',
    value: 'SECRET',
    help: 'the key of Shared Files’ signed links (a random one for each run)',
  },
  maxConnectionsPerAddress: {
    flag: 'max-connections-per-address',
    env: 'CORVANE_MAX_CONNECTIONS_PER_ADDRESS',
    value: 'COUNT',
    help: 'connections one client address may hold at once (256); raise it behind a proxy',
  },
  quota: {
    flag: 'quota',
    env: 'CORVANE_FILES_QUOTA_BYTES',
    value: 'BYTES',
    help: 'bytes each account may keep in Shared Files (10 GiB)',
  },
} satisfies Record<string, OptionDefinition>;

export type OptionName = keyof typeof OPTIONS;
/**
 * Raw text as given: a missing key means that neither flag nor variable was set. Numbers, lists
 * and defaults are worked out by the caller.
 */
export type Settings = Partial<Record<OptionName, string>>;

/**
 * Line breaks and spacing are printed exactly as typed. The final line break and the one helpText
 * adds make the blank line before the options.
 */
export const HELP_INTRO = `Usage: npm run backend -- [options]

Runs the Corvane backend: the API, the sign-in service, signaling and Shared Files on one port.
Each option may also be given by its environment variable; an option given as a flag wins.

One machine: the defaults keep everything in an SQLite file under --data.
Several nodes: give each the same --database=postgres://…, --redis=redis://…, --issuer-key,
CORVANE_FILES_SECRET and --data (a volume they share, for Shared Files’ bytes), and its own --port
or host; put the nodes behind one address and name it with --public-url.
`;

/** The help text: every flag and variable, with what it sets. */
export function helpText(): string {
  // Three cells to a row: flag, variable, help. A setting without a flag keeps an empty first cell
  // so that its variable still lines up with the others.
  const rows = [
    ['--help', '', 'shows this text'],
    ...Object.values(OPTIONS as Record<string, OptionDefinition>).map((option) => [
      option.flag === undefined ? '' : `--${option.flag}=${option.value}`,
      option.env,
      option.help,
    ]),
  ];
  // Only the first two columns are padded, since nothing follows the help. The longest flag cell,
  // `--max-connections-per-address=COUNT`, has 35 characters, so `--help` gets 29 spaces of
  // padding plus the gap of two.
  const widths = [0, 1].map((column) => Math.max(...rows.map((row) => (row[column] ?? '').length)));
  const lines = rows.map(([flag = '', env = '', help = '']) =>
    `  ${flag.padEnd(widths[0] ?? 0)}  ${env.padEnd(widths[1] ?? 0)}  ${help}`.trimEnd(),
  );
  return `${HELP_INTRO}\nOptions:\n${lines.join('\n')}\n`;
}

/**
 * Callers have to test `help` first; the settings exist only when it is false.
 */
export type ParsedCommand = { help: true } | { help: false; settings: Settings };

/** Reads the flags, then the environment; fails with a sentence for an unknown or malformed flag. */
export function parseCommand(argv: string[], env: Record<string, string | undefined>): ParsedCommand {
  const definitions = OPTIONS as Record<string, OptionDefinition>;
  // Only rows with a flag reach the parser, so `--turn-secret=x` is refused as unknown instead of
  // being read.
  const flagged = Object.entries(definitions).filter(([, option]) => option.flag !== undefined);
  let values: Record<string, unknown>;
  try {
    // Strict parsing throws on an unknown flag or one that lacks its value, and bare words are
    // refused too. When a flag is repeated, the last one counts.
    ({ values } = parseArgs({
      args: argv,
      strict: true,
      allowPositionals: false,
      options: {
        help: { type: 'boolean', short: 'h' },
        ...Object.fromEntries(flagged.map(([, option]) => [option.flag ?? '', { type: 'string' as const }])),
      },
    }));
  } catch (error) {
    // The library's first sentence names the option; the rest is advice that doesn't apply here.
    const detail = messageOf(error).split(/\.\s/)[0];
    // The split drops the full stop, so it is put back here. It needs white space after the stop,
    // so a dot inside an option's name doesn't cut the sentence short.
    throw new Error(`${detail}. npm run backend -- --help lists the options.`);
  }
  // Checked after parsing, so an unknown flag next to `--help` still fails.
  if (values.help === true) return { help: true };
  const settings: Settings = {};
  for (const [name, option] of Object.entries(definitions)) {
    const fromFlag = option.flag === undefined ? undefined : values[option.flag];
    // An empty variable counts as unset, but an empty flag is kept and still wins: with `--port=`
    // and a variable of 9000 the setting is an empty string, which cli.ts turns into its default
    // of 8787.
    const value = typeof fromFlag === 'string' ? fromFlag : env[option.env] || undefined;
    if (value !== undefined) settings[name as OptionName] = value;
  }
  return { help: false, settings };
}
