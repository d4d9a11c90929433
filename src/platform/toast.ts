/**
 * The one channel for short messages to the user. Callers pass the text and go on: they never
 * wait for a toast nor learn whether it was shown.
 */
export interface Toaster {
  show(text: string): void;
}

/** Keeps every text it is given; serves tests, and holds toasts raised before the screen is up. */
export class RecordingToaster implements Toaster {
  readonly shown: string[] = [];
  show(text: string): void {
    this.shown.push(text);
  }
}

let installed: Toaster = new RecordingToaster();

export function installToaster(toaster: Toaster): Toaster {
  const previous = installed;
  installed = toaster;
  return previous;
}

export function showToast(text: string): void {
  installed.show(text);
}

/** The texts, exactly as the user reads them. */
export const TOAST = {
  noConnection: 'لا يوجد اتصال بالانترنت',
  wrongCredentials: 'خطأ :اسم المستخدم/كلمة المرور غير صحيحة',
  customerNotFound: 'خطأ : اسم العميل غير موجود',
  tryAgain: 'خطأ : اعد المحاولة',
} as const;
