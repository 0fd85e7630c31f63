// How long the stores' transactions take, from their start until they are durable, told to whoever
// watches (the server's metrics). SQLite writes documents and payments in one kind of batch;
// PostgreSQL writes document commits and payments in transactions of their own.
export type TransactionKind = 'batch' | 'documents' | 'payments';

export type TransactionTimer = (kind: TransactionKind, seconds: number) => void;

export const untimed: TransactionTimer = () => undefined;

/** Seconds since `startedMs` (a performance.now() reading). */
export const secondsSince = (startedMs: number): number => (performance.now() - startedMs) / 1000;
