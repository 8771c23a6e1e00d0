import { alertController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { useEffect, useRef } from 'react';

export interface SuccessDialogHandlers {
  onOkay(): void;
  onDismissed(): void;
}

/**
 * The "Success" dialog, shown while `open`. The alert element is registered here, in the reset screen's
 * own code, so that the list and login screens do not carry it.
 */
export function useSuccessDialog(open: boolean, handlers: SuccessDialogHandlers): void {
  const latest = useRef(handlers);
  latest.current = handlers;
  useEffect(() => {
    if (!open) return;
    defineAlert();
    let closed = false;
    let alert: HTMLIonAlertElement | undefined;
    void alertController
      .create({
        header: 'Success',
        message: 'We have emailed your password reset link.',
        buttons: [{ text: 'Okay', role: 'confirm' }],
      })
      .then(async (created) => {
        if (closed) return;
        alert = created;
        void created.onDidDismiss().then(({ role }) => {
          if (role === 'confirm') latest.current.onOkay();
          else latest.current.onDismissed();
        });
        await created.present();
      });
    return () => {
      closed = true;
      void alert?.dismiss();
    };
  }, [open]);
}
