// The live channel, opened by the dashboard.
import { useEffect } from 'react';
import { useWatch } from '../../core/providers';
import { realtimeServiceProvider } from './realtime_service';

export { realtimeServiceProvider } from './realtime_service';

/** Opens the live channel while a screen shows (it stays open after, until sign-out). */
export function useLiveChannel(): void {
  const service = useWatch(realtimeServiceProvider);
  useEffect(() => {
    void service.open();
  }, [service]);
}
