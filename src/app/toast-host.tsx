import { useEffect, useState } from 'react';
import type { HostedToaster } from '../platform/toast.ts';
import { TEXTS } from '../texts/texts.ts';
import './toast-host.css';

/** How long a toast stays: one second, as the platforms that count in whole seconds give it. */
const TOAST_MS = 1000;

interface VisibleToast {
  text: string;
  /** Tells two toasts of the same text apart, so that each is drawn and announced afresh. */
  serial: number;
}

/**
 * Draws the toaster's toasts at the bottom of the screen, above every screen and dialog. A new
 * toast replaces the one on screen. The live region is always in the document, so screen
 * readers announce each text as it appears.
 */
export function ToastHost({ toaster }: { toaster: HostedToaster }) {
  const [visible, setVisible] = useState<VisibleToast | null>(null);

  useEffect(() => {
    let serial = 0;
    return toaster.attach((text) => {
      serial += 1;
      setVisible({ text, serial });
    });
  }, [toaster]);

  useEffect(() => {
    if (visible === null) return;
    const timer = setTimeout(() => setVisible(null), TOAST_MS);
    return () => clearTimeout(timer);
  }, [visible]);

  return (
    <div className="toast-region" role="alert" aria-live="assertive" aria-atomic="true">
      {visible !== null && (
        <div key={visible.serial} className="toast" dir={TEXTS.dir} data-testid="toast">
          {visible.text}
        </div>
      )}
    </div>
  );
}
