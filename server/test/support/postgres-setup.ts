// Vitest global setup of the PostgreSQL runs: one throw-away cluster for the whole run, and a
// template database already at the latest schema that each test server copies.
import type { TestProject } from 'vitest/node';
import { openStorage } from '../../src/db/storage.js';
import { adminQuery, startPostgres } from './postgres.js';

export const TEMPLATE_DATABASE = 'quillmoor_template';

declare module 'vitest' {
  export interface ProvidedContext {
    postgres: { url: string; template: string; urlPattern: string };
  }
}

export default async function setup(project: TestProject) {
  const cluster = await startPostgres();
  try {
    await adminQuery(cluster.url, `CREATE DATABASE ${TEMPLATE_DATABASE}`);
    const storage = await openStorage({
      databaseUrl: cluster.urlFor(TEMPLATE_DATABASE),
      dataDir: '/nonexistent',
    });
    await storage.close();
  } catch (error) {
    await cluster.stop();
    throw error;
  }
  project.provide('postgres', {
    url: cluster.url,
    template: TEMPLATE_DATABASE,
    urlPattern: cluster.urlFor('{database}'),
  });
  return () => cluster.stop();
}
