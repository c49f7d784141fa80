// The integration's commands of the operator's command line: keys, data files, the order and payment feeds.
// server/src/cli.ts hands these commands here.
import {createReadStream, createWriteStream, rmSync, statSync, writeFileSync} from 'node:fs';
import {resolve} from 'node:path';
import {parseArgs} from 'node:util';
import {Clock} from '../clock';
import type {Store} from '../db/store';
import {UserError} from '../users';
import {exportRows, formatRows} from './export';
import {importKind, importKinds} from './import_kinds';
import type {ImportResult} from './importer';
import {Integration, webhookKeyOf} from './integration';
import {loadSecrets} from '../index';
import {parseScopes, type IntegrationKeyRow} from './keys';
import {formatOf, rowBatchesOf} from './parse';
import {writeXlsx} from './xlsx';
import {maxFeedPage, parseCursor, type FeedOrder} from './order_feed';
import {maxPaymentPage, type FeedPayment} from '../payments/payment_feed';
import {csvLine} from './export';

/** The feed as CSV: one row per order line, the order's columns repeated; the last row's cursor is the next. */
function feedCsv(orders: FeedOrder[]): string[] {
  // The 19 names must stay in the same order as the values pushed below; nothing ties the two
  // lists together but their position.
  const header = ['cursor', 'orderId', 'appId', 'number', 'date', 'shipmentDate', 'state', 'agentPhone', 'agentExtId', 'customerExtId',
    'contractExtId', 'salesPointExtId', 'total', 'lineId', 'goodsExtId', 'goodsName', 'quantity', 'price', 'amount'];
  const lines = [csvLine(header)];
  for (const o of orders) {
    // An order without lines still gets one row, its six line columns empty; without that its
    // cursor would be missing from the output. An order with three lines gives three rows with the
    // same cursor.
    for (const l of o.lines.length > 0 ? o.lines : [null]) {
      lines.push(csvLine([o.cursor, o.id, o.appId, o.number, o.date ?? '', o.shipmentDate ?? '', o.state, o.agent.phone, o.agent.extId, o.customer.extId,
        o.contract.extId, o.salesPoint.extId, o.total, l?.id ?? '', l?.goodsExtId ?? '', l?.goodsName ?? '', l?.quantity ?? '', l?.price ?? '', l?.amount ?? '']));
    }
  }
  return lines;
}

/** The payments as CSV, a row each; the last row's cursor is the next. */
function paymentsCsv(payments: FeedPayment[]): string[] {
  // The 13 names pair by position with the values pushed in the loop. A payment without a date
  // gets an empty cell.
  const lines = [csvLine(['cursor', 'paymentId', 'appId', 'number', 'date', 'state', 'accountingNumber', 'agentPhone', 'agentExtId', 'customerExtId',
    'contractExtId', 'amount', 'comment'])];
  for (const p of payments) {
    lines.push(csvLine([p.cursor, p.id, p.appId, p.number, p.date ?? '', p.state, p.accountingNumber, p.agent.phone, p.agent.extId, p.customer.extId,
      p.contract.extId, p.amount, p.comment]));
  }
  return lines;
}

/** Every page of a feed after the cursor, and the cursor to go on from. */
async function wholeFeed<T>(after: {at: number; id: number}, first: string,
  page: (after: {at: number; id: number}) => Promise<{items: T[]; next: string; more: boolean}>): Promise<{items: T[]; next: string}> {
  const items: T[] = [];
  let next = first;
  // The bound ends the loop even if a feed keeps reporting more pages. The cursor returned then
  // still belongs to the last page read, so a later call can go on from there.
  for (let pages = 0; pages < 100_000; pages++) {
    const got = await page(after);
    items.push(...got.items);
    next = got.next;
    // Each page starts where the previous one ended, so `next` has to be a cursor that parseCursor
    // accepts.
    after = parseCursor(got.next)!;
    if (!got.more) break;
  }
  return {items, next};
}

/**
 * The kinds are listed from importKinds, the same list the --kind error message uses, so a new
 * kind appears in both.
 */
export const integrationUsage = `  integration add --data-dir DIR --name N [--scopes reference:write,orders:read,orders:write]
           makes a key for the accounting system and prints it once
  integration list|revoke --data-dir DIR [--name N]
  integration webhook --data-dir DIR --name N --url URL
           a signed POST of every order changed from now on goes to URL (prints the signing
           secret); --url '' turns it off
  integration deliveries --data-dir DIR --name N
           the latest webhook deliveries of the key
  data import --data-dir DIR --kind K --file F [--mode delta|snapshot] [--dry-run]
  data export --data-dir DIR --kind K [--format csv|json|xlsx] [--file F]   (xlsx needs --file)
           K: ${importKinds.map((k) => k.name).join(', ')}
  orders feed --data-dir DIR [--after CURSOR] [--format json|csv]
           the orders changed after the cursor (all without one), as accounting reads them
  payments feed --data-dir DIR [--after CURSOR] [--format json|csv]
           the agents' payments changed after the cursor, likewise
`;

/** Whether `argv` is one of the commands this module runs. */
export function isIntegrationCommand(argv: string[]): boolean {
  // Only words that start with a dash are dropped, not the values of options, so the command has
  // to come first: in `--data-dir d orders feed` the first word would be d, and the answer false.
  // For orders and payments the second word counts too; other subcommands of theirs are not run
  // here.
  const words = argv.filter((a) => !a.startsWith('-'));
  return words[0] === 'integration' || words[0] === 'data' || ((words[0] === 'orders' || words[0] === 'payments') && words[1] === 'feed');
}

/**
 * Scopes are stored separated by spaces and printed with commas, the form --scopes takes:
 * "orders:read orders:write" becomes "orders:read,orders:write". The webhook and last-used fields
 * appear only when set, so the fields after the state have no fixed position.
 */
const describeKey = (k: IntegrationKeyRow) =>
  `${k.id}\t${k.name}\t${k.scopes.replace(/ /g, ',')}\t${k.revokedAt ? 'revoked' : 'active'}${k.webhookUrl ? `\twebhook ${k.webhookUrl}` : ''}` +
  `\tcreated ${new Date(k.createdAt).toISOString()}${k.lastUsedAt ? `\tlast used ${new Date(k.lastUsedAt).toISOString()}` : ''}`;

function describeResult(r: ImportResult): string[] {
  if (!r.ok) {
    return [`refused: ${r.errorCount} bad value(s), nothing was written`,
      ...r.errors.map((e) => `line ${e.line}${e.column ? `, ${e.column}` : ''}${e.value ? ` "${e.value}"` : ''}: ${e.message}`),
      ...(r.errorCount > r.errors.length ? [`… and ${r.errorCount - r.errors.length} more`] : [])];
  }
  const c = r.counts;
  const lines = [`${r.dryRun ? 'dry run, nothing written: would make' : r.kind + ':'} ${c.created} new, ${c.changed} changed, ${c.unchanged} unchanged, ${c.deleted} deleted (of ${c.received} rows)`];
  if (r.dryRun) {
    for (const [group, samples] of Object.entries(r.samples).filter(([group]) => group !== 'unchanged')) {
      for (const s of samples) {
        // `changes` maps a column to a pair of values, printed as "price: 100 → 120". JSON form
        // keeps null apart from an empty text and a number apart from the same digits as text.
        const changes = s.changes ? ` ${Object.entries(s.changes).map(([k, [a, b]]) => `${k}: ${JSON.stringify(a)} → ${JSON.stringify(b)}`).join(', ')}` : '';
        lines.push(`  ${group} ${s.extId}${s.line ? ` (line ${s.line})` : ''}${changes}`);
      }
    }
  }
  return lines;
}

/**
 * Runs an `integration …`, `data …` or `orders feed` command on the database `open` opens (with the
 * command line's checks); answers the exit code.
 */
export async function runIntegrationCommand(argv: string[], print: (line: string) => void, open: (dataDir: string) => Promise<Store>): Promise<number> {
  // parseArgs is strict by default: an unknown option or a missing value throws here, before any
  // database is opened.
  const {values, positionals} = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      'data-dir': {type: 'string'},
      name: {type: 'string'},
      scopes: {type: 'string'},
      kind: {type: 'string'},
      file: {type: 'string'},
      mode: {type: 'string'},
      'dry-run': {type: 'boolean'},
      format: {type: 'string'},
      after: {type: 'string'},
      url: {type: 'string'},
    },
  });
  const [command, sub] = positionals;
  // The option wins over the environment variable, and `var` under the current directory is the
  // last resort. Because of `??` an empty option counts as given and resolves to the current
  // directory.
  const dataDir = resolve(values['data-dir'] ?? process.env.TORVIN_DATA_DIR ?? 'var');
  const db = await open(dataDir);
  const clock = new Clock();
  // The webhook key is derived from the secrets in the same data directory, so dataDir decides
  // both which database is opened and which key is used.
  const integration = new Integration(db, clock, dataDir, () => undefined, undefined, undefined, webhookKeyOf(loadSecrets(dataDir).otpKey));
  try {
    if (command === 'integration') {
      switch (sub) {
        case 'add': {
          if (!values.name) throw new UserError('--name is required');
          // parseScopes runs before the key is made, so an unknown scope throws and adds nothing.
          // It also decides what an omitted --scopes means.
          const {key, row} = await integration.keys.add(values.name, parseScopes(values.scopes));
          print(`added ${describeKey(row)}`);
          // The key itself is printed only here; describeKey works from the stored row and does
          // not show it.
          print(`key (shown this once; the server keeps only its hash): ${key}`);
          return 0;
        }
        case 'list':
          for (const k of await integration.keys.list()) print(describeKey(k));
          return 0;
        case 'webhook': {
          if (!values.name) throw new UserError('--name is required');
          // Compared with undefined and not tested for truth, because an empty --url is a valid
          // request to turn the webhook off.
          if (values.url === undefined) throw new UserError("--url is required ('' turns the webhook off)");
          const {row, secret} = await integration.setWebhook(values.name, values.url);
          if (values.url === '') {
            print(`webhook of ${row.name} turned off`);
          } else {
            print(`orders and payments changed from now on are POSTed to ${row.webhookUrl}`);
            print(`signing secret (X-Torvin-Signature is sha256=HMAC-SHA256(secret, timestamp + "." + body)): ${secret}`);
          }
          return 0;
        }
        case 'deliveries': {
          if (!values.name) throw new UserError('--name is required');
          const key = await integration.keys.byName(values.name);
          // Tells a mistyped name from a key without deliveries, which prints nothing and exits
          // with 0.
          if (!key) throw new UserError(`no key named ${values.name}`);
          for (const d of await integration.webhooks.deliveries(key.id, 50)) {
            print(`${d.id}\torder ${d.orderId}\t${d.state}\t${d.attempts} attempt(s)${d.lastStatus ? `\tHTTP ${d.lastStatus}` : ''}${d.lastError ? `\t${d.lastError}` : ''}` +
              `\t${new Date(d.createdAt).toISOString()}`);
          }
          return 0;
        }
        case 'revoke':
          if (!values.name) throw new UserError('--name is required');
          print(`revoked ${describeKey(await integration.keys.revoke(values.name))}`);
          return 0;
        default:
          throw new UserError(`unknown integration command: ${sub ?? '(none)'}`);
      }
    }
    // `sub` is not checked here, since isIntegrationCommand accepts these two commands only when
    // `feed` follows.
    if (command === 'orders' || command === 'payments') {
      const format = values.format ?? 'json';
      if (format !== 'csv' && format !== 'json') throw new UserError(`--format must be csv or json: ${format}`);
      // Without --after the result must be a starting position, as the usage text promises all
      // orders then; a null means that the text given is no cursor.
      const after = parseCursor(values.after);
      if (!after) throw new UserError(`--after must be a cursor from the feed, such as 1767225600000.42: ${values.after}`);
      if (command === 'orders') {
        // The callback renames the page's fields so that wholeFeed can serve both feeds. All pages
        // are gathered before anything is printed, which lets the JSON come out as one document
        // with a single `next`.
        const {items: orders, next} = await wholeFeed(after, values.after ?? '', async (at) => {
          const page = await integration.feed.page(at, maxFeedPage);
          return {items: page.orders, next: page.next, more: page.more};
        });
        if (format === 'json') print(JSON.stringify({orders, next}, null, 2));
        else for (const line of feedCsv(orders)) print(line);
      } else {
        const {items: payments, next} = await wholeFeed(after, values.after ?? '', async (at) => {
          const page = await integration.payments.page(at, maxPaymentPage);
          return {items: page.payments, next: page.next, more: page.more};
        });
        if (format === 'json') print(JSON.stringify({payments, next}, null, 2));
        else for (const line of paymentsCsv(payments)) print(line);
      }
      return 0;
    }
    // The kind is checked before the subcommand, so a mistyped subcommand without a valid --kind
    // is reported as a --kind problem.
    const kind = importKind(values.kind ?? '');
    if (!kind) throw new UserError(`--kind must be one of ${importKinds.map((k) => k.name).join(', ')}`);
    if (sub === 'import') {
      if (!values.file) throw new UserError('--file is required');
      const mode = values.mode ?? 'delta';
      if (mode !== 'delta' && mode !== 'snapshot') throw new UserError(`--mode must be delta or snapshot: ${mode}`);
      let size: number;
      try {
        // Asking for the size first turns a missing file into a readable error before the stream
        // is opened, and gives the progress bar its total.
        size = statSync(values.file).size;
      } catch (e) {
        throw new UserError(`cannot read ${values.file}: ${(e as Error).message}`);
      }
      const started = clock.now();
      const stream = createReadStream(values.file);
      // Progress is measured in bytes, as the number of rows is not known until the end. With 1.5
      // MB read of 6 MB the share is 0.25, which draws 8 of 30 marks and 25%. An empty file counts
      // as complete, avoiding 0/0. The bar is drawn only when stderr is a terminal.
      const bar = process.stderr.isTTY ? (rows: number) => {
        const share = size === 0 ? 1 : Math.min(1, stream.bytesRead / size);
        process.stderr.write(`\r[${'#'.repeat(Math.round(share * 30)).padEnd(30)}] ${Math.round(share * 100)}% ${rows} rows`);
      } : undefined;
      const result = await integration.importer.run(kind.name, rowBatchesOf(formatOf(values.file), stream), {mode, dryRun: values['dry-run'] ?? false, onProgress: bar});
      if (bar) process.stderr.write('\n');
      // Refused files and dry runs write nothing, so they are recorded with 0 changed rows.
      // Otherwise 2 created, 3 changed and 1 deleted make 6.
      const changed = result.ok && !result.dryRun ? result.counts.created + result.counts.changed + result.counts.deleted : 0;
      // Refused files and dry runs are recorded as well. No key takes part in a command-line run,
      // so keyId 0 and a fixed name fill its place.
      await integration.record({keyId: 0, keyName: 'command line', method: 'CLI', route: `data import ${values.file}`, kind: kind.name,
        rowsIn: result.ok ? result.counts.received : 0, rowsChanged: changed, status: 0, outcome: result.ok ? 'ok' : 'refused',
        message: result.ok ? '' : `${result.errorCount} bad value(s)`, at: started, durationMs: clock.now() - started});
      for (const line of describeResult(result)) print(line);
      // A refused file is an ordinary result with exit code 1, not an exception, so its faults are
      // printed in full first.
      return result.ok ? 0 : 1;
    }
    if (sub === 'export') {
      // An explicit --format wins over the file's extension: prices.json alone gives JSON, but
      // with --format csv the same file receives CSV. With neither, the output is CSV.
      const format = values.format ?? (values.file ? formatOf(values.file) : 'csv');
      if (format !== 'csv' && format !== 'json' && format !== 'xlsx') throw new UserError(`--format must be csv, json or xlsx: ${format}`);
      if (format === 'xlsx') {
        if (!values.file) throw new UserError('--format xlsx writes a workbook: give it a --file');
        // The rows are read before the output file is opened, so a failing query leaves a file
        // already there untouched.
        const rows = await exportRows(db, kind);
        const file = values.file;
        try {
          await writeXlsx(kind, rows, createWriteStream(file));
        } catch (e) {
          // Removes a half-written workbook. `force` ignores a file that was never created, so the
          // UserError below is what the operator sees.
          rmSync(file, {force: true});
          throw new UserError(`cannot write ${file}: ${(e as Error).message}`);
        }
        print(`wrote ${file}`);
        return 0;
      }
      const text = [...formatRows(kind, await exportRows(db, kind), format)].join('');
      if (values.file) {
        writeFileSync(values.file, text);
        print(`wrote ${values.file}`);
      } else {
        // print takes a line without its ending, so one final line break is cut off, be it \n or
        // \r\n.
        print(text.replace(/\r?\n$/, ''));
      }
      return 0;
    }
    throw new UserError(`unknown data command: ${sub ?? '(none)'}`);
  } finally {
    // Reached after every return and throw above. The integration is settled while its store is
    // still open, because work it has yet to finish on the database would fail after the close.
    await integration.settle();
    await db.close();
  }
}
