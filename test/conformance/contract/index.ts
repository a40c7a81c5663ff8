// The document contract, written once through the port and run against each backend.
import { afterAll, beforeAll } from 'vitest';
import type { ContractBackend } from '../backends';
import { listenerCases } from './listeners';
import { queryCases } from './queries';
import { transactionCases } from './transactions';
import { writeCases } from './writes';

/** What each group of cases gets: the backend, once it is open. */
export type Backend = () => ContractBackend;

export function documentContract(open: () => Promise<ContractBackend>): void {
  let backend: ContractBackend | undefined;
  beforeAll(async () => {
    backend = await open();
  });
  afterAll(() => backend?.close());
  const current: Backend = () => {
    if (!backend) throw new Error('The backend did not open');
    return backend;
  };
  queryCases(current);
  writeCases(current);
  transactionCases(current);
  listenerCases(current);
}
