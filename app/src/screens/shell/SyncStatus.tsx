import { useIonToast } from '@ionic/react';
import { useCallback } from 'react';
import { pendingText, usePendingUploads, useRefusedChanges } from '../../data/uploads.ts';

/**
 * Small notes over the shell's header: "Offline" while the tabs show the cache without the cloud,
 * and how many changes still wait to upload. A change the cloud refused for good shows as a toast.
 */
export function SyncStatus({ offline }: { offline: boolean }) {
  const pending = usePendingUploads();
  const [presentToast] = useIonToast();
  const onRefused = useCallback(
    (message: string) => void presentToast({ message, duration: 5_000, position: 'top', color: 'danger' }),
    [presentToast],
  );
  useRefusedChanges(onRefused);
  if (!offline && pending === 0) return null;
  return (
    <div className="shell-sync-status" role="status">
      {offline && <span className="shell-sync-note">Offline</span>}
      {pending > 0 && <span className="shell-sync-note">{pendingText(pending)}</span>}
    </div>
  );
}
