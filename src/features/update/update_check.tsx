// Runs the update check once, after the home screen's first frame, and shows the dialog when a
// newer build is published and the home screen is still shown.
import { lazy, Suspense, useEffect, useState } from 'react';
import { messageOf } from '../../core/messages';
import { useRead, useScope } from '../../core/providers';
import { snackProvider } from '../../ui/snack';
import { installUpdate } from './install_update';
import { updateCheckerProvider, type UpdateInfo } from './update_checker';

const _UpdateDialog = lazy(() => import('./update_dialog').then((m) => ({ default: m.UpdateDialog })));

export function UpdateCheck() {
  const checker = useRead(updateCheckerProvider);
  const scope = useScope();
  const snack = useRead(snackProvider);
  const [info, setInfo] = useState<UpdateInfo | null>(null);
  useEffect(() => {
    let shown = true;
    void checker.check().then((found) => {
      if (shown && found !== null) setInfo(found);
    });
    return () => {
      shown = false;
    };
  }, [checker]);
  if (info === null) return null;
  const download = () => {
    installUpdate(scope, info).then(
      (outcome) => {
        if (typeof outcome === 'object') snack.show(outcome.blocked);
      },
      (error: unknown) => snack.show(messageOf(error)),
    );
  };
  return (
    <Suspense fallback={null}>
      <_UpdateDialog info={info} onClose={() => setInfo(null)} onDownload={download} />
    </Suspense>
  );
}
