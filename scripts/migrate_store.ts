import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { redactUrl } from '../server/outage';
import { PgStore } from '../server/pg_store';
import { dumpSqliteFile } from '../server/store';

// Copies the embedded SQLite store into PostgreSQL, keeping every host ID, token
// hash and account, so a grown service can move without its users noticing.
// The target may also come from OVRA_DATABASE_URL, which keeps its password off
// the command line.

const USAGE = 'usage: npm run migrate-store -- --from data/ovra.db [--to postgres://…]';

async function main(): Promise<number> {
  const { values } = parseArgs({
    options: { from: { type: 'string' }, to: { type: 'string' } },
    strict: true,
  });
  const to = values.to ?? process.env.OVRA_DATABASE_URL;
  if (!values.from || !to) {
    console.error(USAGE);
    return 2;
  }
  let file = values.from;
  if (fs.existsSync(file) && fs.statSync(file).isDirectory()) file = path.join(file, 'ovra.db');
  const dump = dumpSqliteFile(file);
  const store = await PgStore.open(to);
  try {
    await store.load(dump);
    const sizes = await store.tableSizes();
    console.log(
      `copied ${file} to ${redactUrl(to)}: ${dump.hosts.length} host IDs, ${dump.users.length} accounts, ` +
        `${dump.tokens.length} logins, ${dump.device_codes.length} device codes, ${dump.usage.length} usage reports`,
    );
    const short = (Object.keys(sizes) as (keyof typeof sizes)[]).filter((t) => sizes[t] < dump[t].length);
    if (short.length > 0) {
      console.error(`the target holds fewer rows than copied in: ${short.join(', ')}`);
      return 1;
    }
    return 0;
  } finally {
    await store.close();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(`migrate-store: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
