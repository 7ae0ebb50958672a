// Follows the pushed update status from the start, then asks once; the answer only counts when
// nothing was pushed in between, since a push is always newer.
import { useEffect, useState } from 'react';
import type { UpdateStatus } from '../../../core/diagnostics/common/types.js';
import { getApi } from '../../api.js';

export function useUpdateStatus(): UpdateStatus {
  const api = getApi();
  const [status, setStatus] = useState<UpdateStatus>({ state: 'idle' });
  useEffect(() => {
    let pushed = false;
    let active = true;
    const stop = api.onUpdateStatus((next) => {
      pushed = true;
      setStatus(next);
    });
    api.getUpdateStatus().then(
      (answer) => {
        if (active && !pushed) setStatus(answer);
      },
      () => {},
    );
    return () => {
      active = false;
      stop();
    };
  }, [api]);
  return status;
}
