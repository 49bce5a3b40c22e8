import { useCallback, useEffect, useRef, useState } from 'react';

import type { StaffUser } from '../models/models';
import { ApiException } from '../services/api_client';
import { useServices } from '../services_context';
import { useIsMounted } from './use_mounted';

export interface StaffSearch {
  /** The colleagues the last answer listed, the signed-in user left out. */
  users: readonly StaffUser[];
  loading: boolean;
  /** Asks the server; with `showProgress` the list gives way to the progress circle until the answer. */
  search(text: string, showProgress: boolean): void;
}

/**
 * Staff matching a search on the server, the first (empty) search made at once. Searches are neither cancelled nor
 * numbered: whichever answer arrives last is shown. A refused search goes to `onFailure` with its message.
 */
export function useStaffSearch(onFailure: (message: string) => void): StaffSearch {
  const { api, session } = useServices();
  const isMounted = useIsMounted();
  const [users, setUsers] = useState<readonly StaffUser[]>([]);
  const [loading, setLoading] = useState(true);
  const failed = useRef(onFailure);
  useEffect(() => {
    failed.current = onFailure;
  }, [onFailure]);

  const fetchUsers = useCallback(
    (text: string): Promise<void> => {
      const me = session.user?.id;
      return api.listUsers(text.trim()).then(
        (found) => {
          if (!isMounted()) return;
          setUsers(found.filter((user) => user.id !== me));
          setLoading(false);
        },
        (failure: unknown) => {
          if (!(failure instanceof ApiException)) throw failure;
          if (!isMounted()) return;
          failed.current(failure.toString());
          setLoading(false);
        },
      );
    },
    [api, session, isMounted],
  );

  useEffect(() => {
    void fetchUsers('');
  }, [fetchUsers]);

  const search = useCallback(
    (text: string, showProgress: boolean): void => {
      if (showProgress) setLoading(true);
      void fetchUsers(text);
    },
    [fetchUsers],
  );

  return { users, loading, search };
}
