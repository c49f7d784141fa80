import type {LockManagerLike} from '../platform/web/store_lock';

/**
 * Exclusive locks granted as navigator.locks grants `ifAvailable` requests, for tests in Node
 * (Node 20 has no Web Locks). `held` shows which names are taken.
 */
export function lockManagerDouble(): LockManagerLike & {readonly held: Set<string>} {
  const held = new Set<string>();
  return {
    held,
    async request(name, options, callback) {
      if (held.has(name)) {
        if (options.ifAvailable) return callback(null);
        throw new Error('the double grants only ifAvailable requests');
      }
      held.add(name);
      try {
        return await callback({name});
      } finally {
        held.delete(name);
      }
    },
  };
}
