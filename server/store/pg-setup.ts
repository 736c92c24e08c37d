// Vitest global set-up: one throwaway PostgreSQL cluster for the whole run, shared by the projects
// that name this file, when PostgreSQL is installed; without it the PostgreSQL half of the store
// tests skips itself.
import type { TestProject } from 'vitest/node';
import { findPostgres, startCluster, type Cluster } from './pg-cluster.testkit';

interface Shared {
  cluster: Promise<Cluster | null>;
  users: number;
}

const shared = globalThis as { zarvoPg?: Shared };

export default async function setup(project: TestProject) {
  if (!shared.zarvoPg) {
    const bin = findPostgres();
    if (!bin) console.log('PostgreSQL is not installed (no initdb found): the PostgreSQL half of the store tests is skipped.');
    shared.zarvoPg = { cluster: bin ? startCluster(bin) : Promise.resolve(null), users: 0 };
  }
  const s = shared.zarvoPg;
  s.users++;
  const cluster = await s.cluster;
  project.provide('pgUrl', cluster?.url ?? '');
  return async () => {
    if (--s.users === 0) {
      shared.zarvoPg = undefined;
      await cluster?.stop();
    }
  };
}
