// The operator's command line: `npm run server -- <command> [options]`. See server/README.md.
import {existsSync, mkdirSync, readFileSync} from 'node:fs';
import {isIP} from 'node:net';
import {join, resolve} from 'node:path';
import {pathToFileURL} from 'node:url';
import {parseArgs} from 'node:util';
import {Clock} from './clock';
import {openStore as openDatabaseStore} from './db/open';
import {OrderService} from './orders/order_service';
import {importOrders} from './orders/order_import';
import {TokenService} from './auth/tokens';
import {generateTemporaryPassword, passwordWeakness} from './auth/passwords';
import {UserError, UserService, type UserRow} from './users';
import {demoAgents, seed, type SeedScale} from './seed/seed';
import {startCompanyServer, type CompanyServer, type CompanyServerOptions} from './index';
import {deviceUrls, machineAddresses} from './banner';
import {backupDatabase, restoreDatabase} from './backup';
import {checkNoOtherVersionConnected, claimDataDirectory, heldData} from './startup_checks';
import {migrations} from './db/database';
import {operatorsUsage, runOperatorsCommand} from './console/operators_cli';
import {parseAppVersion} from './console/agents';
import {integrationUsage, isIntegrationCommand, runIntegrationCommand} from './integration/cli';
import {runDemoAccounting} from './integration/demo_accounting';
import {OrderFeed} from './integration/order_feed';

/**
 * Printed for --help and when no command is given. The operators and integration commands supply
 * their own parts, so a new option there is described beside its code; options parsed in runCli
 * are described here by hand.
 */
const usage = `usage: npm run server -- <command> [options]

  start    [--data-dir DIR] [--https-port N] [--http-port N] [--host NAME] [--bind ADDR]
           [--seed demo|large|none] [--auto-accounting SECONDS]
           runs the server; a port of 0 turns that listener off; --seed fills an empty
           database with demo data (default none)
  seed     --data-dir DIR [--scale demo|large]
  backup   --data-dir DIR --to FILE
           a consistent copy of the database while the server runs (owner-only file)
  restore  --data-dir DIR --from FILE
           puts a backup in place (servers stopped) and gives the database a new generation,
           so devices send again the orders the backup lacks
  users add --data-dir DIR --phone +380XXXXXXXXX --password P [--email E]
           [--first-name F] [--last-name L] [--temporary] [--admin]
  users block|unblock|admin|revoke --data-dir DIR --phone +380XXXXXXXXX
  users temporary --data-dir DIR --phone +380XXXXXXXXX [--password P]
  users list --data-dir DIR
  accounting --data-dir DIR
  orders import --data-dir DIR --file F --phone +380XXXXXXXXX
           uploads the app's export of waiting orders as that agent would; orders the
           server already holds (by appId) are left as they are
${operatorsUsage}
${integrationUsage}`;

/**
 * This is the live environment object, so a variable changed after import is seen by the next
 * command. defaultDataDir below, in contrast, is fixed when the module loads.
 */
const env = process.env;
const defaultDataDir = env.TORVIN_DATA_DIR ?? 'var';

/**
 * An absent or empty value gives undefined, so the caller's ?? default applies. Only digits pass:
 * 8443 is accepted, while -1, 1.5 and 1e3 are refused. Zero is a valid result, and callers give it
 * a meaning of their own.
 */
function numberOption(value: string | undefined, name: string): number | undefined {
  if (value === undefined || value === '') return undefined;
  if (!/^\d+$/.test(value)) throw new UserError(`${name} must be a whole number: ${value}`);
  return Number(value);
}

/**
 * For limits where zero makes no sense. An absent value still passes through as undefined, which
 * leaves the default to the server.
 */
function positiveOption(value: string | undefined, name: string): number | undefined {
  const n = numberOption(value, name);
  if (n === 0) throw new UserError(`${name} must be at least 1`);
  return n;
}

/** What the device does at a credit limit or a stock figure: warn (the default) or refuse. */
function ruleOption(value: string | undefined, name: string): 'warn' | 'refuse' | undefined {
  // Unset stays undefined rather than becoming warn here, so the default is chosen in one place,
  // by the server that receives the options.
  if (value === undefined || value === '') return undefined;
  if (value !== 'warn' && value !== 'refuse') throw new UserError(`${name} must be warn or refuse: ${value}`);
  return value;
}

/**
 * Opens the database for the one-shot commands and builds the services on top of it; start does
 * not come through here. The order matters: the directory must exist before it is claimed, and
 * both version checks must pass before the open, which migrates. The caller has to close db.
 */
async function openStore(dataDir: string) {
  // Mode 0700 lets only the owner enter the new directory. An existing directory keeps the mode it
  // has.
  if (!existsSync(dataDir)) mkdirSync(dataDir, {recursive: true, mode: 0o700});
  // Opening migrates: not under a running server of another version.
  claimDataDirectory(dataDir, migrations.length)();
  // An empty variable counts as unset, which selects the SQLite file.
  const url = env.TORVIN_DATABASE_URL || undefined;
  // The claim above concerns the data directory, while a PostgreSQL database can also be in use
  // from elsewhere. So its connections are checked as well, before opening migrates it.
  if (url && /^postgres(ql)?:\/\//.test(url)) await checkNoOtherVersionConnected(url, migrations.length);
  const db = await openDatabaseStore(url, join(dataDir, 'torvin.db'));
  const clock = new Clock();
  // These lifetimes belong to the service built for one command; the running server gets its own
  // from the TORVIN_*_TTL settings in runCli.
  const tokens = new TokenService(db, clock, {accessTokenTtlSeconds: 3600, refreshTokenTtlSeconds: 3600, refreshGraceSeconds: 60});
  return {db, clock, tokens, users: new UserService(db, clock, tokens), orders: new OrderService(db, clock)};
}

/**
 * One tab-separated line per user. A missing email or name is shown as a dash so that the first
 * four columns keep their places; flags are appended only when set, so a plain user's line ends
 * after the name.
 */
const describeUser = (u: UserRow) =>
  `${u.srvId}\t${u.phone}\t${u.email || '-'}\t${`${u.firstName} ${u.lastName}`.trim() || '-'}` +
  `${u.isBlocked ? '\tblocked' : ''}${u.isAdmin ? '\tadmin' : ''}${u.isTemporaryPassword ? '\ttemporary password' : ''}`;

/** Runs one command; answers the exit code. `start` resolves once the server listens. */
export async function runCli(argv: string[], print: (line: string) => void = console.log): Promise<{code: number; server?: CompanyServer}> {
  // Integration commands parse their own arguments, so they must branch off before parseArgs
  // below, which throws on an option it does not know. With --help they fall through to the common
  // usage text.
  if (isIntegrationCommand(argv) && !argv.includes('--help') && !argv.includes('-h')) {
    return {code: await runIntegrationCommand(argv, print, async (dataDir) => {
      // Checked before opening, because openStore would create a missing directory and an empty
      // database in it.
      requireDatabase(dataDir);
      return (await openStore(dataDir)).db;
    })};
  }
  // Parsing is strict: an unknown option or a missing value throws an ERR_PARSE_ARGS error, which
  // errorLine turns into one line. Options of all commands share this table, so one that a command
  // does not use is accepted and ignored.
  const {values, positionals} = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      'data-dir': {type: 'string'},
      'https-port': {type: 'string'},
      'http-port': {type: 'string'},
      host: {type: 'string'},
      bind: {type: 'string'},
      seed: {type: 'string'},
      scale: {type: 'string'},
      'auto-accounting': {type: 'string'},
      phone: {type: 'string'},
      password: {type: 'string'},
      email: {type: 'string'},
      'first-name': {type: 'string'},
      'last-name': {type: 'string'},
      temporary: {type: 'boolean'},
      admin: {type: 'boolean'},
      file: {type: 'string'},
      to: {type: 'string'},
      from: {type: 'string'},
      role: {type: 'string'},
      help: {type: 'boolean', short: 'h'},
    },
  });
  // For `users add` the command is users and the sub-command is add; further positionals are
  // ignored.
  const [command, sub] = positionals;
  if (!command || values.help) {
    print(usage);
    // Naming a command together with --help gives 0; a call without any command gives 2.
    return {code: command ? 0 : 2};
  }
  // Made absolute once, so the messages and joined paths below no longer depend on the working
  // directory.
  const dataDir = resolve(values['data-dir'] ?? defaultDataDir);

  if (command === 'start') {
    // The flag wins over the variable, and the variable over 8443. An empty variable becomes
    // undefined in numberOption and also ends at 8443, while 0 survives the ?? and is refused two
    // lines below.
    const httpsPort = numberOption(values['https-port'] ?? env.TORVIN_HTTPS_PORT, '--https-port') ?? 8443;
    const httpPort = numberOption(values['http-port'] ?? env.TORVIN_HTTP_PORT, '--http-port') ?? 8080;
    if (httpsPort === 0) throw new UserError('the HTTPS listener carries the API and cannot be turned off');
    // Readable lines on a terminal; JSON lines for a log collector (no terminal, or the setting).
    const logFormat = env.TORVIN_LOG_FORMAT || (process.stdout.isTTY ? 'pretty' : 'json');
    if (logFormat !== 'pretty' && logFormat !== 'json') throw new UserError(`TORVIN_LOG_FORMAT must be pretty or json: ${logFormat}`);
    const seedOption = values.seed ?? env.TORVIN_SEED ?? 'none';
    // This check is what makes the later cast of seedOption to SeedScale valid.
    if (!['demo', 'large', 'none'].includes(seedOption)) throw new UserError(`--seed must be demo, large or none: ${seedOption}`);
    // Settings that were not given are left undefined here and removed after the literal. null is
    // different: it is an explicit "off", as for an HTTP port of 0, and it stays.
    const options: CompanyServerOptions = {
      dataDir,
      databaseUrl: env.TORVIN_DATABASE_URL || undefined,
      httpsPort,
      httpPort: httpPort === 0 ? null : httpPort,
      host: values.bind ?? env.TORVIN_BIND ?? '0.0.0.0',
      publicHost: values.host ?? env.TORVIN_HOST,
      hostNames: env.TORVIN_HOST_NAMES ? env.TORVIN_HOST_NAMES.split(',').map((s) => s.trim()).filter(Boolean) : undefined,
      tlsCertFile: env.TORVIN_TLS_CERT,
      tlsKeyFile: env.TORVIN_TLS_KEY,
      accessTokenTtlSeconds: numberOption(env.TORVIN_ACCESS_TOKEN_TTL, 'TORVIN_ACCESS_TOKEN_TTL'),
      refreshTokenTtlSeconds: numberOption(env.TORVIN_REFRESH_TOKEN_TTL, 'TORVIN_REFRESH_TOKEN_TTL'),
      otpTtlSeconds: numberOption(env.TORVIN_OTP_TTL, 'TORVIN_OTP_TTL'),
      updOverlapSeconds: numberOption(env.TORVIN_UPD_OVERLAP, 'TORVIN_UPD_OVERLAP'),
      uploadMaxOrders: positiveOption(env.TORVIN_UPLOAD_MAX_ORDERS, 'TORVIN_UPLOAD_MAX_ORDERS'),
      uploadMaxLines: positiveOption(env.TORVIN_UPLOAD_MAX_LINES, 'TORVIN_UPLOAD_MAX_LINES'),
      rateLimit: env.TORVIN_RATE_LIMIT === 'off' ? false : {
        perClient: numberOption(env.TORVIN_RATE_LIMIT_PER_CLIENT, 'TORVIN_RATE_LIMIT_PER_CLIENT'),
        perAccount: numberOption(env.TORVIN_RATE_LIMIT_PER_ACCOUNT, 'TORVIN_RATE_LIMIT_PER_ACCOUNT'),
        windowSeconds: numberOption(env.TORVIN_RATE_LIMIT_WINDOW, 'TORVIN_RATE_LIMIT_WINDOW'),
      },
      appDir: env.TORVIN_APP_DIR,
      trustedProxies: env.TORVIN_TRUSTED_PROXIES ? env.TORVIN_TRUSTED_PROXIES.split(',').map((s) => s.trim()).filter(Boolean) : undefined,
      consoleDir: env.TORVIN_CONSOLE_DIR,
      serverTiming: env.TORVIN_SERVER_TIMING === 'on',
      minAppVersion: (() => {
        const text = env.TORVIN_MIN_APP_VERSION?.trim();
        if (!text) return undefined;
        // A malformed version stops the start with a message instead of being handed on as a
        // setting.
        if (parseAppVersion(text) === null) throw new UserError(`TORVIN_MIN_APP_VERSION must be a version such as 1.4.0: ${text}`);
        return text;
      })(),
      seed: seedOption === 'none' ? null : seedOption as SeedScale,
      logger: {
        level: env.TORVIN_LOG_LEVEL ?? 'info',
        redact: ['req.headers.authorization', 'req.headers.cookie'],
        ...(logFormat === 'pretty' ? {transport: {target: 'pino-pretty', options: {translateTime: 'SYS:HH:MM:ss', ignore: 'pid,hostname'}}} : {}),
      },
      smtpUrl: env.TORVIN_SMTP_URL,
      mailFrom: env.TORVIN_MAIL_FROM,
      developerMail: env.TORVIN_DEVELOPER_MAIL,
      appShortName: env.TORVIN_APP_SHORT_NAME,
      mapSearchAddress: env.TORVIN_MAP_SEARCH_ADDRESS,
      importMaxBytes: positiveOption(env.TORVIN_IMPORT_MAX_BYTES, 'TORVIN_IMPORT_MAX_BYTES'),
      integrationCallsPerMinute: positiveOption(env.TORVIN_INTEGRATION_CALLS_PER_MINUTE, 'TORVIN_INTEGRATION_CALLS_PER_MINUTE'),
      creditLimitRule: ruleOption(env.TORVIN_CREDIT_LIMIT_RULE, 'TORVIN_CREDIT_LIMIT_RULE'),
      stockRule: ruleOption(env.TORVIN_STOCK_RULE, 'TORVIN_STOCK_RULE'),
      autoAccountingSeconds: (() => {
        const seconds = numberOption(values['auto-accounting'] ?? env.TORVIN_AUTO_ACCOUNTING, '--auto-accounting') ?? 30;
        // Zero turns the step off and is passed as null; with neither flag nor variable the
        // interval is 30 seconds. Returning undefined for zero would lose the choice, since the
        // loop below deletes undefined keys.
        return seconds === 0 ? null : seconds;
      })(),
    };
    // Removes the keys that are present but undefined, so the server sees them as not given;
    // merged over defaults, such a key would overwrite its default with undefined. Only the top
    // level is swept, so the members of rateLimit may still be undefined.
    for (const key of Object.keys(options) as (keyof CompanyServerOptions)[]) if (options[key] === undefined) delete options[key];
    // Resolves once the server listens, so the lines below can print the real addresses and the
    // password in use.
    const server = await startCompanyServer(options);
    print('');
    print('Torvin Assistant company server');
    // The HTTP address comes first because a browser on this machine opens it without a
    // certificate question; with HTTP turned off, the HTTPS one is shown.
    print(`  open in the browser:  ${server.httpUrl ?? server.httpsUrl}`);
    print(`  operator console:     ${server.httpUrl ?? server.httpsUrl}/console/ (operators: npm run server -- operators add)`);
    // The configured names go before the machine's own addresses, and deviceUrls keeps that order
    // while dropping blanks, repeats and names the certificate does not cover.
    const devices = deviceUrls(server.certPem, server.httpsPort, [options.publicHost ?? '', ...(options.hostNames ?? []), ...machineAddresses()]);
    if (devices.length > 0) {
      // Only the first line carries the label; the others get 16 spaces, the label's width, so the
      // addresses line up.
      devices.forEach((url, i) => print(`  ${i === 0 ? 'devices (HTTPS):' : '                '}      ${url}`));
    } else {
      print(`  devices (HTTPS):      ${server.httpsUrl} (this machine only; to reach it from a phone, start with`);
      print('                        TORVIN_HOST_NAMES set to this machine\'s address or host name)');
    }
    if (server.customCertificate) print(`  certificate:          ${options.tlsCertFile} (devices need no CA installed when it is a public one)`);
    else print(`  devices trust the CA: ${server.caFile}`);
    print(`  application password: ${server.basicPassword} (kept in ${join(dataDir, 'secrets.json')})`);
    const demoPresent = [];
    // Asks the database rather than the --seed option, so demo accounts left by an earlier seeding
    // are also found on a plain start.
    for (const agent of Object.values(demoAgents)) if (await server.admin.user(agent.phone)) demoPresent.push(agent.phone);
    if (demoPresent.includes(demoAgents.ready.phone)) print(`  demo agent:           phone ${demoAgents.ready.phone}, password ${demoAgents.ready.password}`);
    // Demo accounts on a server the internet can reach by name: anyone may sign in with them.
    const named = [options.publicHost ?? '', ...(options.hostNames ?? [])].filter((n) => n && isIP(n) === 0 && n !== 'localhost' && !n.endsWith('.localhost'));
    // Only names count here: IP addresses and localhost names were filtered out, so a demo on a
    // local network gives no warning.
    if (demoPresent.length > 0 && named.length > 0) {
      const warning = `the demo accounts (${demoPresent.join(', ')}), whose passwords are published, exist on a server reachable as ${named[0]}: ` +
        'block them (users block --phone …) or start on a fresh database without --seed';
      print(`  WARNING: ${warning}`);
      // Sent as a process warning too, which Node writes to stderr by default, so it is seen even
      // where the banner's output is not kept.
      process.emitWarning(warning, {code: 'TORVIN_DEMO_ACCOUNTS'});
    }
    // Keep this as the last line of text: the tests wait for its label and then take the banner as
    // complete.
    print(server.mailMode === 'outbox' ? `  one-time-code mails:  ${server.outboxDir}` : '  one-time-code mails:  sent over SMTP');
    print('');
    // The server goes to the caller, who has to close it; the entry point at the end of the module
    // does so on a signal.
    return {code: 0, server};
  }

  if (command === 'backup') {
    if (!values.to) throw new UserError('--to FILE is required');
    // backupDatabase opens the SQLite store itself, and opening would create a missing file; a
    // mistyped directory would then give a backup of an empty database.
    requireDatabase(dataDir);
    print(await backupDatabase(dataDir, env.TORVIN_DATABASE_URL || undefined, resolve(values.to)));
    return {code: 0};
  }
  if (command === 'restore') {
    if (!values.from) throw new UserError('--from FILE is required');
    // requireDatabase is left out on purpose of the flow here: a restore may fill a directory that
    // holds no database yet, since the old file is set aside only if it exists.
    print(await restoreDatabase(dataDir, env.TORVIN_DATABASE_URL || undefined, resolve(values.from)));
    return {code: 0};
  }

  // Only `seed` makes a database; every other command works on an existing one, so a mistyped
  // directory is an error rather than a new, empty database.
  if (command !== 'seed') requireDatabase(dataDir);
  // From here on one finally closes the store, whether the command returns or throws. Commands
  // must therefore await their work before returning, or the database would close under them.
  const store = await openStore(dataDir);
  try {
    if (command === 'seed') {
      // null means that nothing is held; otherwise the text names what was found and goes into the
      // refusal. Seeding is thus done once per database.
      const held = await heldData(store.db);
      if (held !== null) throw new UserError(`the database already holds ${held}; seed a fresh data directory`);
      const scale = (values.scale ?? 'demo') as SeedScale;
      // The cast above checks nothing at run time, so this comparison is what keeps a mistyped
      // scale from reaching seed.
      if (scale !== 'demo' && scale !== 'large') throw new UserError(`--scale must be demo or large: ${values.scale}`);
      const started = Date.now();
      const counts = await seed(store.db, store.clock, store.users, store.orders, scale);
      // The counts are printed as pairs of name and number, such as "goods 300, priceTypes 3".
      print(`seeded ${scale} data in ${((Date.now() - started) / 1000).toFixed(1)} s: ${Object.entries(counts).map(([k, v]) => `${k} ${v}`).join(', ')}`);
      print(`demo agent: phone ${demoAgents.ready.phone}, password ${demoAgents.ready.password}`);
      return {code: 0};
    }
    // The await inside the object matters: the operators command finishes before the finally below
    // closes the database.
    if (command === 'operators') return {code: await runOperatorsCommand(sub, values, store.db, store.clock, print)};
    if (command === 'accounting') {
      print(`accounting took ${await runDemoAccounting(new OrderFeed(store.db, store.clock), store.clock)} order(s)`);
      return {code: 0};
    }
    if (command === 'orders') {
      if (sub !== 'import') throw new UserError(`unknown orders command: ${sub ?? '(none)'}`);
      if (!values.file) throw new UserError('--file is required');
      if (!values.phone) throw new UserError('--phone is required');
      let text: string;
      try {
        text = readFileSync(values.file, 'utf8');
      } catch (e) {
        // Turned into a UserError so that the message names the file. The whole text is read
        // before the import begins, so an unreadable file changes no orders.
        throw new UserError(`cannot read ${values.file}: ${(e as Error).message}`);
      }
      const summary = await importOrders(store.db, store.users, store.orders, values.phone, text);
      // Each import reports three outcomes. Orders already known are not failures, so the same
      // file can be imported again after an interrupted run.
      print(`imported ${summary.created} order(s); ${summary.known} already on the server, left as they are; ${summary.refused.length} refused`);
      for (const r of summary.refused) print(`refused ${r.appId || '(no appId)'}: ${r.errors.join('; ')}`);
      // A single refused order makes the exit code 1, even if the others were created: 5 created
      // and 1 refused gives 1, while 0 created and 6 known gives 0.
      return {code: summary.refused.length > 0 ? 1 : 0};
    }
    if (command === 'users') {
      // list stands before the phone check because it is the one users command that works on no
      // single user.
      if (sub === 'list') {
        for (const u of await store.users.list()) print(describeUser(u));
        return {code: 0};
      }
      const phone = values.phone;
      if (!phone) throw new UserError('--phone is required');
      switch (sub) {
        case 'add': {
          if (!values.password) throw new UserError('--password is required');
          // passwordWeakness answers null for an acceptable password and otherwise the reason,
          // which opens the message.
          const weakness = passwordWeakness(values.password);
          if (weakness !== null) throw new UserError(`${weakness} (at least 6 characters, with a digit, a lower-case and an upper-case letter)`);
          const user = await store.users.add({
            phone, password: values.password, email: values.email, firstName: values['first-name'], lastName: values['last-name'],
            temporary: values.temporary, admin: values.admin,
          });
          print(`added ${describeUser(user)}`);
          return {code: 0};
        }
        case 'block':
          // block, unblock and setAdmin return the user as it stands afterwards, so the printed
          // line shows the new flags.
          print(`blocked ${describeUser(await store.users.block(phone))}`);
          return {code: 0};
        case 'unblock':
          print(`unblocked ${describeUser(await store.users.unblock(phone))}`);
          return {code: 0};
        case 'admin':
          // The command only grants the right; there is no sub-command here that passes false.
          print(`admin ${describeUser(await store.users.setAdmin(phone, true))}`);
          return {code: 0};
        case 'temporary': {
          const password = values.password ?? generateTemporaryPassword();
          await store.users.setTemporaryPassword(phone, password);
          // A generated password is printed because the operator has no other way to learn it; one
          // given with --password is not repeated. The tests read the password from the end of
          // this line, after the colon.
          print(values.password ? `temporary password set for ${phone}` : `temporary password for ${phone}: ${password}`);
          return {code: 0};
        }
        case 'revoke':
          print(`ended ${await store.users.revoke(phone)} session(s) of ${phone}`);
          return {code: 0};
        default:
          // Reached only with --phone given: without it, a mistyped sub-command is answered with
          // the missing phone first.
          throw new UserError(`unknown users command: ${sub ?? '(none)'}`);
      }
    }
    // An unknown command gets this far only after the database was found and opened, so a wrong
    // data directory is reported before a mistyped command.
    throw new UserError(`unknown command: ${command}`);
  } finally {
    await store.db.close();
  }
}

/** The SQLite database of the data directory must exist (on PostgreSQL the URL names the database). */
function requireDatabase(dataDir: string): void {
  // With a URL there is no file to look for. If that database does not exist, the connection fails
  // with code 3D000, which errorLine explains.
  if (env.TORVIN_DATABASE_URL) return;
  if (!existsSync(join(dataDir, 'torvin.db'))) {
    throw new UserError(`${dataDir} holds no database (torvin.db): check --data-dir / TORVIN_DATA_DIR`);
  }
}

/**
 * Keyed by the SQLSTATE code that PostgreSQL sends with an error. errorLine adds the original
 * message in brackets, so these texts need only say what to do.
 */
const postgresHints: Record<string, string> = {
  '28P01': 'the database refused the user name or password in TORVIN_DATABASE_URL',
  '3D000': 'the database named in TORVIN_DATABASE_URL does not exist (createdb -O ROLE NAME)',
  '42501': 'the database role lacks rights: make it the owner of the database (createdb -O ROLE NAME) or grant it CREATE on schema public',
};

/** An operator's one line for a failure: refusals, the database's and the system's errors; else null. */
export function errorLine(e: unknown): string | null {
  const error = e as {code?: string; message?: string};
  // Refusals and argument errors already carry a message written for the person typing, so it is
  // passed on unchanged.
  if (e instanceof UserError || error.code?.startsWith('ERR_PARSE_ARGS')) return `error: ${error.message}`;
  const hint = error.code ? postgresHints[error.code] : undefined;
  if (hint) return `error: ${hint} (${error.message})`;
  // These codes must be tested before the general rule below, which they also match and which
  // would print the message without the advice about the URL.
  if (error.code === 'ECONNREFUSED' || error.code === 'ENOTFOUND' || error.code === 'ETIMEDOUT' || error.code === 'EHOSTUNREACH') {
    return `error: the database cannot be reached (${error.message}): check TORVIN_DATABASE_URL and that PostgreSQL runs`;
  }
  // Catches system errors such as EACCES or ENOSPC. The pattern allows letters only, so Node's own
  // ERR_ codes, which contain an underscore, do not match and give null.
  if (typeof error.code === 'string' && /^E[A-Z]+$/.test(error.code)) return `error: ${error.message}`;
  return null;
}

// True only when this module is the program being run, so importing runCli or errorLine starts
// nothing. The path is turned into a file URL because import.meta.url is one, with special
// characters percent-encoded.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  // A reader that stops early (`users list | head -1`) is not a failure.
  process.stdout.on('error', (e: NodeJS.ErrnoException) => {
    // Keeps an exit code that a command has already set; otherwise the early end of the reader
    // counts as success.
    if (e.code === 'EPIPE') process.exit(process.exitCode ?? 0);
    throw e;
  });
  runCli(process.argv.slice(2)).then(({code, server}) => {
    if (!server) {
      // Setting exitCode instead of calling exit lets output that is still pending be written
      // before the process ends by itself.
      process.exitCode = code;
      return;
    }
    // The same signal may come twice (Ctrl-C reaches npm and the server, and npm passes it on):
    // the stop that began goes on.
    let stopping = false;
    const stop = () => {
      if (stopping) return;
      stopping = true;
      // The process ends only after the close has settled: with 0 if it succeeded, with 1 if it
      // failed.
      server.close().then(() => process.exit(0), () => process.exit(1));
    };
    // Installing these handlers replaces Node's default of ending at once on the signal, so from
    // now on stop has to end the process.
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  }, (e: unknown) => {
    // One line for the operator, whatever failed (a database that cannot be reached, a directory
    // that cannot be written): what the command could not do, never a stack trace.
    console.error(errorLine(e) ?? `error: ${e instanceof Error ? e.message : String(e)}`);
    process.exitCode = 1;
  });
}
