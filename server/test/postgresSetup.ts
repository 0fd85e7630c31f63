// Vitest's global set-up: one throwaway PostgreSQL cluster for the whole run; each test file makes
// its own database on it (freshDatabase), and the cluster is stopped and removed at the end.
import type { TestProject } from 'vitest/node';
import { startCluster } from './postgres';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  const cluster = await startCluster();
  project.provide('postgresUrl', cluster.url);
  return () => cluster.stop();
}
