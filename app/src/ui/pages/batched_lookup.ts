import {useEffect, useState} from 'react';

/**
 * A lookup by local id whose calls of one moment share one read: the rows of a list ask for their
 * figures as they are drawn, and the store answers them all with one query.
 */
export function batchedLookup<V>(read: (ids: readonly number[]) => Promise<ReadonlyMap<number, V>>): (id: number) => Promise<V | undefined> {
  let waiting: {ids: Set<number>; answer: Promise<ReadonlyMap<number, V>>} | null = null;
  return (id) => {
    if (!waiting) {
      const ids = new Set<number>();
      const answer = new Promise<void>((resolve) => setTimeout(resolve, 0)).then(() => {
        waiting = null;
        return read([...ids]);
      });
      waiting = {ids, answer};
    }
    waiting.ids.add(id);
    return waiting.answer.then((all) => all.get(id));
  };
}

/**
 * What `lookup` finds for the record, read again whenever another record (or the same one read
 * anew from the store) is given; undefined while it is read, when there is nothing, or when it
 * cannot be read, so a damaged store shows no figure rather than breaking the screen.
 */
export function useLookup<V>(record: {id: number} | null, lookup: (id: number) => Promise<V | undefined>): V | undefined {
  const [value, setValue] = useState<V | undefined>(undefined);
  useEffect(() => {
    let current = true;
    setValue(undefined);
    if (!record || record.id === 0) return;
    void lookup(record.id).then((found) => {
      if (current) setValue(found);
    }, () => undefined);
    return () => {
      current = false;
    };
  }, [record, lookup]);
  return value;
}
