// The server can be reached again when the connection comes back after it went offline.
import type { Reachability } from '../types';
import type { LocalConnection } from './connection';

export function connectionReachability(connection: LocalConnection): Reachability {
  return {
    onRestored(listener) {
      let lost = false;
      return connection.onStatus((status) => {
        if (status === 'offline') lost = true;
        else if (status === 'connected' && lost) {
          lost = false;
          listener();
        }
      });
    },
  };
}
