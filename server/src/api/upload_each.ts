import type {Queryable, Store} from '../db/store';
import {TimeSlice} from '../time_slice';

/**
 * Stores the elements of an upload (orders, payments) one transaction each and answers a report
 * per element. The event loop gets a turn between slices, so a large upload does not hold up other
 * agents' requests. Two processes storing the same new element at once meet at its unique appId:
 * the one that loses runs again, and then finds the element and updates it.
 */
export async function storeEach<R>(db: Store, elements: readonly unknown[], store: (tx: Queryable, element: unknown) => Promise<R>): Promise<R[]> {
  const slice = new TimeSlice();
  const reports: R[] = [];
  for (const element of elements) {
    for (let attempt = 1; ; attempt++) {
      try {
        reports.push(await db.transaction((tx) => store(tx, element)));
        break;
      } catch (e) {
        if (attempt >= 3 || !db.isUniqueViolation(e)) throw e;
      }
    }
    await slice.pause();
  }
  return reports;
}
