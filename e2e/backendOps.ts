// What a browser test does to the server's stored world behind the app's back: arranging records
// and reading what a journey left, without the access rules, as the operators' tools do. The same
// operations run in the test's own process (a server on SQLite) or inside one of the server
// processes of a PostgreSQL run, asked over their message channel.
import type { PebblecastServer } from '../server/src/app';
import type { LedgerEntry } from '../server/src/points/ledger';
import { checkLedger } from '../server/src/points/ledgerAdmin';
import { OperatorDocuments } from '../server/src/stores/operator';
import type { DocumentView, ListedDocument } from '../server/src/stores/views';
import { verifyAddress } from '../server/test/helper';
import {
  decodeValue,
  encodeValue,
  type PlainValue,
  type WireFields,
  type WireWriteFields,
} from '../protocol/values';

export type PlainFields = Record<string, PlainValue>;

export function toPlain(fields: WireFields): PlainFields {
  const out: PlainFields = {};
  for (const [name, value] of Object.entries(fields)) out[name] = decodeValue(value);
  return out;
}

export function toWire(fields: PlainFields): WireFields {
  const out: WireFields = {};
  for (const [name, value] of Object.entries(fields)) out[name] = encodeValue(value);
  return out;
}

/** The stored documents by their path text, without the access rules: the operators' view. */
export interface StoredDocuments {
  getDocument(path: string): Promise<DocumentView>;
  /** Sets a document; a changed balance is an operator adjustment named by `note`. */
  setDocument(path: string, fields: WireFields, note?: string): Promise<void>;
  /** Updates named fields (increments allowed); a changed balance needs `note`. */
  updateDocument(path: string, fields: WireWriteFields, note?: string): Promise<void>;
  /** The documents of a collection, in path order. */
  listDocuments(collectionPath: string): Promise<ListedDocument[]>;
}

export interface BackendOps extends StoredDocuments {
  /** A console operator; answers the one-time password. */
  addOperator(email: string): Promise<string>;
  /** One user's ledger entries, oldest first. */
  ledger(uid: string): Promise<LedgerEntry[]>;
  /** The balances the ledger does not explain. */
  ledgerProblems(): Promise<string[]>;
  /** Marks the account's address verified, as opening the link mailed to it does. */
  verifyAddress(uid: string): Promise<void>;
}

export type BackendOpName = keyof BackendOps;

/** The operations on a server built in this process. */
export function localOps(app: PebblecastServer): BackendOps {
  const docs = new OperatorDocuments(app.database.documents);
  return {
    getDocument: async (path) => docs.getDocument(path),
    listDocuments: async (path) => docs.listDocuments(path),
    setDocument: async (path, fields, note) => docs.setDocument(path, fields, note),
    updateDocument: async (path, fields, note) => docs.updateDocument(path, fields, note),
    addOperator: async (email) => app.operators.add(email),
    ledger: async (uid) => app.database.documents.ledger.entries(uid),
    ledgerProblems: async () => (await checkLedger(app.database.documents)).problems,
    verifyAddress: async (uid) => verifyAddress(app, uid),
  };
}
