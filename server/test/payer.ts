// A process that pays without end: each payment is one commit that deducts a point and files the
// request for it, and it prints "ack N" once N payments are acknowledged. The crash test kills it
// mid-flight. Run: tsx server/test/payer.ts <SQLite file | postgres://…>
import { SqliteDocuments, type DocumentStore } from '../src/stores/documents';
import { PgDocuments } from '../src/stores/postgres/store';

const target = process.argv[2] ?? '';
const store: DocumentStore = target.startsWith('postgres://')
  ? await PgDocuments.open(target, { poolSize: 8 })
  : SqliteDocuments.open(target);

let acknowledged = 0;
const pay = async (): Promise<never> => {
  for (;;) {
    await store.commit([
      { op: 'update', path: ['wallets', 'payer'], fields: { coins: { increment: '-1' } } },
      { op: 'add', path: ['requests', 'payer', 'UserRequests'], fields: {} },
    ]);
    acknowledged += 1;
    process.stdout.write(`ack ${acknowledged}\n`);
  }
};
await Promise.all(Array.from({ length: 16 }, pay));
