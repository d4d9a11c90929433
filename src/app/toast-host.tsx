import { useEffect, useState } from 'react';
import { installToaster } from '../platform/toast.ts';
import './toast-host.css';

/** How long a toast stays: one second, as the platforms that count in whole seconds give it. */
const TOAST_MS = 1000;

interface Shown {
  text: string;
  serial: number;
}

/**
 * Draws toasts at the bottom of the screen, above every screen and dialog. A new toast
 * replaces the one on screen. The live region is always in the document, so screen readers
 * announce each text as it appears.
 */
export function ToastHost() {
  const [shown, setShown] = useState<Shown | null>(null);

  useEffect(() => {
    let serial = 0;
    const previous = installToaster({
      show(text) {
        serial += 1;
        setShown({ text, serial });
      },
    });
    return () => {
      installToaster(previous);
    };
  }, []);

  useEffect(() => {
    if (shown === null) return;
    const timer = setTimeout(() => setShown(null), TOAST_MS);
    return () => clearTimeout(timer);
  }, [shown]);

  return (
    <div className="toast-region" role="alert" aria-live="assertive" aria-atomic="true">
      {shown !== null && (
        <div key={shown.serial} className="toast" dir="rtl" data-testid="toast">
          {shown.text}
        </div>
      )}
    </div>
  );
}
