import type { TestProject } from 'vitest/node';
import { startPgCluster, type PgCluster } from './pg-cluster';

// One PostgreSQL cluster for the whole PostgreSQL run of the backend tests.
let cluster: PgCluster | null = null;

export function setup(project: TestProject): void {
  cluster = startPgCluster();
  project.provide('pgClusterUrl', cluster.adminUrl);
}

export function teardown(): void {
  cluster?.stop();
  cluster = null;
}
