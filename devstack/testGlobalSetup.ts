// Before Jest starts its workers: the database's system user and programs are made ready once,
// so that the stacks the workers start side by side only find them.
import { prepareLocalDatabases } from './db';

export default function globalSetup(): void {
  prepareLocalDatabases();
}
